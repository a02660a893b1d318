import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Tinypool } from 'tinypool';
import { hashPassword, KEY_LENGTH, scryptOptions, verifyPassword, type Derive, type ScryptCost } from './passwords';

export interface HashQueueLimits {
  /** threads that hash, each one password at a time */
  threads: number;
  /** passwords waiting for a thread; one more is refused at once */
  maxQueued: number;
}

/** The queue is full: the request is refused rather than kept waiting. */
export class HashQueueFull extends Error {
  constructor() {
    super('file de hachage pleine');
  }
}

/**
 * Who a hash is for: 'known', a device that signed in to the account before,
 * goes ahead of every 'open' one (any other login, a registration) and has a
 * queue of its own, so that a flood of strangers neither fills it nor holds it up.
 */
export type Lane = 'known' | 'open';

/** Password checks run since the process started (every hasher), for the tests of the throttle. */
export const hashStats = { verified: 0 };

/**
 * Password hashing on threads of its own, behind a bounded queue. scrypt at
 * the real cost takes a core for a good part of a second; on Node's shared
 * pool a flood of logins kept file reads waiting for seconds, and without a
 * bound the wait only grew.
 */
export class PasswordHasher {
  private readonly pool: Tinypool;
  private running = 0;
  private readonly waiting: Record<Lane, (() => void)[]> = { known: [], open: [] };
  private dummy: Promise<string> | null = null;

  constructor(
    private readonly cost: ScryptCost,
    private readonly limits: HashQueueLimits,
  ) {
    this.pool = new Tinypool({
      filename: path.join(__dirname, 'hash-worker.mjs'),
      minThreads: limits.threads,
      maxThreads: limits.threads,
      // the queues below hand the pool no more than it has threads
      maxQueue: limits.threads,
      // the worker is plain JavaScript: without the TypeScript loader a thread starts in a few milliseconds
      execArgv: [],
    });
  }

  private async run(password: string, salt: Buffer, cost: ScryptCost, check: boolean, lane: Lane): Promise<Buffer> {
    if (!this.hasRoom(lane)) throw new HashQueueFull();
    if (this.running >= this.limits.threads) await new Promise<void>((resolve) => this.waiting[lane].push(resolve));
    else this.running++;
    if (check) hashStats.verified++;
    try {
      const key: Uint8Array = await this.pool.run({ password, salt, keyLength: KEY_LENGTH, options: scryptOptions(cost) });
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
    } finally {
      // the thread goes to the next in line, known devices first
      const next = this.waiting.known.shift() ?? this.waiting.open.shift();
      if (next) next();
      else this.running--;
    }
  }

  private readonly forHash: Derive = (password, salt, cost) => this.run(password, salt, cost, false, 'open');
  private readonly derivers: Record<Lane, Derive> = {
    known: (password, salt, cost) => this.run(password, salt, cost, true, 'known'),
    open: (password, salt, cost) => this.run(password, salt, cost, true, 'open'),
  };

  /** Resolves once every thread has started and run a trivial hash, so the first logins do not wait for them. */
  async ready(): Promise<void> {
    const task = { password: '', salt: Buffer.alloc(16), keyLength: KEY_LENGTH, options: scryptOptions({ N: 2, r: 1, p: 1 }) };
    await Promise.all(Array.from({ length: this.limits.threads }, () => this.pool.run(task)));
  }

  /** Whether a hash of this lane could start or wait now; a caller may count on it only until its next await. */
  hasRoom(lane: Lane = 'open'): boolean {
    return this.running < this.limits.threads || this.waiting[lane].length < this.limits.maxQueued;
  }

  hash(password: string): Promise<string> {
    return hashPassword(password, this.cost, this.forHash);
  }

  verify(password: string, stored: string, lane: Lane = 'open'): Promise<boolean> {
    return verifyPassword(password, stored, this.derivers[lane]);
  }

  /**
   * A hash of a random password at the current cost: checked against when the
   * identifier is unknown, so that case takes as long as a wrong password.
   * Made once; a refusal of the full queue is not kept.
   */
  dummyHash(): Promise<string> {
    this.dummy ??= this.hash(randomBytes(18).toString('base64')).catch((error: unknown) => {
      this.dummy = null;
      throw error;
    });
    return this.dummy;
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
