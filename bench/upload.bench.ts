// Web upload of a 256 MB video from the questionnaire screen, against curl posting the same
// seven-part form to the same bucket emulator. Reports Chromium's memory growth during the upload
// (resident memory of all its processes, peak over the level before the pick) and pick → done
// (file handed to the chooser until the app logs the bucket's success), as speed relative to curl.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, measurePairs, summarise } from './support/pairs';
import { signedInContext, signIn } from './support/session';
import { appBuild, browser, service, type Service } from './support/stack';

const SIZE = 256 * 1024 * 1024;
const MiB = 1024 * 1024;
/** Resident memory of the browser and all its child processes, in bytes. */
function browserRss(rootPid: number): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), pid]);
      rss.set(pid, Number(fields[21]) * 4096);
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  const stack = [rootPid];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

async function appUpload(svc: Service, url: string, file: string, rootPid: number) {
  const { token } = await signIn(svc);
  const context = await signedInContext(token);
  try {
    const page = await context.newPage();
    let done: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => (done = resolve));
    page.on('console', (message) => {
      if (message.text().includes('图片上传成功')) done();
    });
    await page.goto(url);
    await page.getByRole('button', { name: '社区居民健康调查' }).first().click();
    // The screen asks for the upload policy as it opens; the upload starts once both are there.
    const policy = page.waitForResponse((r) => r.url().includes('util/getPostObjectParams'));
    await page.getByTestId('module-card').filter({ hasText: '基本情况' }).first().click();
    await page.getByRole('button', { name: '聊天记录' }).waitFor();
    await policy;
    await page.getByRole('button', { name: '更多' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '视频' }).click();
    const before = browserRss(rootPid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, browserRss(rootPid))), 25);
    const started = performance.now();
    await (await chooser).setFiles(file);
    await finished;
    const ms = performance.now() - started;
    clearInterval(sampler);
    return { ms, growth: (peak - before) / MiB };
  } finally {
    await context.close();
  }
}

async function curlUpload(svc: Service, file: string): Promise<number> {
  const { token } = await signIn(svc);
  const reply = await fetch(
    `${svc.api}/api/morvantide/util/getPostObjectParams?project=user_project`,
    {
      headers: { Authorization: `Bearer ${token}` },
    },
  );
  const { params } = (await reply.json()) as {
    params: { OSSAccessKeyId: string; policy: string; signature: string };
  };
  const key = `bench/${Date.now()}.mp4`;
  const parts = [
    ['key', key],
    ['success_action_status', '200'],
    ['OSSAccessKeyId', params.OSSAccessKeyId],
    ['policy', params.policy],
    ['Signature', params.signature],
    ['Content-Type', 'image/jpeg'],
  ];
  const args = ['-s', '-o', '/dev/null', '-w', '%{http_code}'];
  for (const [name, value] of parts) args.push('--form-string', `${name}=${value}`);
  args.push('-F', `file=@${file};type=application/octet-stream`, svc.bucket);
  const started = performance.now();
  const status = await new Promise<string>((resolve, reject) =>
    execFile('curl', args, (error, stdout) => (error ? reject(error) : resolve(stdout))),
  );
  if (status !== '200') throw new Error(`curl upload answered ${status}`);
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const svc = await service();
  const { url } = await appBuild();
  await browser();
  const file = join(svc.dataDir, 'bench-video.mp4');
  writeFileSync(file, '');
  truncateSync(file, SIZE);
  const rootPid = browserRootPid();
  const growth: number[] = [];
  const { path, floor } = await measurePairs(
    async () => {
      const result = await appUpload(svc, url, file, rootPid);
      growth.push(result.growth);
      return result.ms;
    },
    () => curlUpload(svc, file),
    { pairs: 5, warmup: 0 },
  );
  console.log(describe('Chromium memory growth', summarise(growth), 'MiB'));
  console.log(describe('app: pick -> done', path, 'ms'));
  console.log(describe('curl, same form (floor)', floor, 'ms'));
  console.log(
    `RATIO web upload speed vs curl: ${(floor.median / path.median).toFixed(2)}x (goal >= 0.8x; growth goal <= 50 MiB)`,
  );
}

/** The Chromium process this run launched: the newest chromium whose parent is this process. */
function browserRootPid(): number {
  let found = 0;
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && stat.includes('chrom') && pid > found) found = pid;
    } catch {
      // gone
    }
  }
  if (found === 0)
    throw new Error('the launched Chromium was not found among this process’s children');
  return found;
}
