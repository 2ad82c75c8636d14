import type { Db } from "./index";
import { envelopesRepo, type EnvelopesRepo } from "./envelopes";
import { idempotenceRepo, type IdempotenceRepo } from "./idempotence";
import { usersRepo, type UsersRepo } from "./users";
import { walletRepo, type WalletRepo } from "./wallet";

/** Every repository, built once per app on its database. */
export interface Repos {
  users: UsersRepo;
  idempotence: IdempotenceRepo;
  wallet: WalletRepo;
  envelopes: EnvelopesRepo;
}

export function createRepos(db: Db, now: () => number, opts: { idempotenceTtlMs: number }): Repos {
  return {
    users: usersRepo(db, now),
    idempotence: idempotenceRepo(db, now, opts.idempotenceTtlMs),
    wallet: walletRepo(db),
    envelopes: envelopesRepo(db, now),
  };
}
