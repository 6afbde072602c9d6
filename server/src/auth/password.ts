// The native hashing library loads with the first sign-in or hash, not at the server's start.
let library: Promise<typeof import("@node-rs/argon2")> | undefined;
const argon2 = () => (library ??= import("@node-rs/argon2"));

// argon2id (the library's default algorithm) with 19 MiB and two passes.
const options = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

/** Longest password accepted; longer input is refused without hashing it. */
export const MAX_PASSWORD_LENGTH = 256;

export async function hashPassword(password: string): Promise<string> {
  return (await argon2()).hash(password, options);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await (await argon2()).verify(passwordHash, password);
  } catch {
    // A damaged stored hash must never let anyone in.
    return false;
  }
}

let decoy: Promise<string> | undefined;

/**
 * Spends the same work as a real check for an e-mail without a rider, so the answer time does not
 * tell which e-mails exist.
 */
export async function verifyDecoy(password: string): Promise<false> {
  decoy ??= hashPassword(`decoy-${Math.random()}`);
  await verifyPassword(await decoy, password);
  return false;
}
