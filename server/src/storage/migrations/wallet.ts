// Migrations of the wallet tables. Names start with "100_" so they run after the core ones.
import type { Migration } from 'kysely';

export const walletMigrations: Record<string, Migration> = {};
