// Runs in the password-hashing threads. scryptSync keeps the work on this
// thread: the asynchronous form would go back to Node's shared thread pool,
// where file reads wait behind it.
import { scryptSync } from 'node:crypto';

export default function derive({ password, salt, keyLength, options }) {
  return scryptSync(password, salt, keyLength, options);
}
