import { buildCore } from '../src/testing/core';

/** A phone's core services, in Node, as the app wires them. */
export type Phone = ReturnType<typeof buildCore>;

/** The token of an agent's sign-in to the server at `url`. */
export async function signIn(url: string, email: string, password: string): Promise<string> {
  const reply = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!reply.ok) throw new Error(`sign-in failed: ${reply.status}`);
  return ((await reply.json()) as { token: string }).token;
}

/** A phone signed in with the token, its database set up and empty. */
export async function newPhone(url: string, token: string): Promise<Phone> {
  const phone = buildCore(url, token);
  await phone.db.setup();
  return phone;
}

/** "Start Sync" to the member index being ready; the time it took. */
export async function startSync(phone: Phone): Promise<number> {
  const start = performance.now();
  const indexed = new Promise<void>((resolve) =>
    phone.events.subscribe('zaqindex:state', () => resolve()),
  );
  await phone.cycle.downloadDirectory();
  await indexed;
  return performance.now() - start;
}
