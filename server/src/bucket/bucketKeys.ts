// The bucket's access key pair: from the settings, or generated once and kept in the data folder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Settings } from '../shared/settings';

export interface BucketKeys {
  accessKeyId: string;
  accessKeySecret: string;
}

const KEY_FILE = 'bucket-keys.json';

/**
 * The bucket's access key pair: the one given in the settings, or one generated on first
 * start and kept (readable by its owner only) in the data folder, so that policies issued
 * before a restart stay valid.
 */
export function loadBucketKeys(settings: Settings): BucketKeys {
  if (settings.bucketAccessKeyId !== null && settings.bucketAccessKeySecret !== null) {
    return {
      accessKeyId: settings.bucketAccessKeyId,
      accessKeySecret: settings.bucketAccessKeySecret,
    };
  }
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const file = path.join(settings.dataDir, KEY_FILE);
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<BucketKeys>;
    if (typeof stored.accessKeyId === 'string' && typeof stored.accessKeySecret === 'string') {
      return { accessKeyId: stored.accessKeyId, accessKeySecret: stored.accessKeySecret };
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`Cannot read the bucket key file ${file}: ${(error as Error).message}`);
    }
  }
  const keys: BucketKeys = {
    accessKeyId: `LTAI${randomBytes(10).toString('hex')}`,
    accessKeySecret: randomBytes(24).toString('base64url'),
  };
  fs.writeFileSync(file, JSON.stringify(keys, null, 2), { mode: 0o600 });
  return keys;
}
