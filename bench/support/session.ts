// A signed-in user made through the service's own sign-in calls, and a phone context that opens
// the app as that user (the web build keeps the token in localStorage under its own name).
import { type BrowserContext } from 'playwright-core';

import { phoneContext, type Service } from './stack';

const TOKEN_KEY = 'velmora.secure.token';

let counter = 0;
/** A valid mainland mobile number not used before in this run. */
function newPhone(): string {
  counter += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(counter).padStart(4, '0')}`;
}

export type User = { token: string; userId: string };

export async function signIn(svc: Service, phone = newPhone()): Promise<User> {
  const base = `${svc.api}/api/morvantide/`;
  await fetch(`${base}auth/phoneVeriCode?phone=${phone}`);
  let code = '';
  for (let i = 0; i < 50 && code === ''; i += 1) {
    const reply = await fetch(`${svc.api}/dev/outbox/${phone}`);
    if (reply.ok) code = ((await reply.json()) as { code?: string }).code ?? '';
    if (code === '') await new Promise((r) => setTimeout(r, 100));
  }
  const reply = await fetch(`${base}auth/loginByPhone`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, code }),
  });
  const body = (await reply.json()) as { token?: string; user?: { _id?: string } };
  if (!body.token || !body.user?._id) throw new Error(`sign-in of ${phone} failed`);
  return { token: body.token, userId: body.user._id };
}

/** A fresh phone context in which the app starts signed in as the user with `token`. */
export async function signedInContext(token: string): Promise<BrowserContext> {
  const context = await phoneContext();
  await context.addInitScript(
    ([key, value]) => localStorage.setItem(key, value),
    [TOKEN_KEY, token],
  );
  return context;
}
