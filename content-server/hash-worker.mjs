// One thread of the server's hashing pool: bcrypt runs here, never on the event loop, and not on
// libuv's threads either, which the file system and the compressed downloads need.
import { hashSync, verifySync } from '@node-rs/bcrypt';

/** `{ hash: [password, cost] }` gives a hash; `{ verify: [password, hash] }` a boolean. */
export default function work(task) {
  if (task.hash) return hashSync(task.hash[0], task.hash[1]);
  try {
    return verifySync(task.verify[0], task.verify[1]);
  } catch {
    // A stored value that is no bcrypt hash matches no password.
    return false;
  }
}
