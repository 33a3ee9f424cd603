// Migrations of the accounts, friends, groups and messages tables.
import type { Migration } from 'kysely';

export const coreMigrations: Record<string, Migration> = {};
