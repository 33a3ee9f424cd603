/**
 * The server's tables, as Kysely sees them. The social tables and the money
 * tables are declared in their own files and joined here.
 */
import type { CoreTables } from './core-schema.ts';
import type { WalletTables } from './wallet-schema.ts';

export interface Database extends CoreTables, WalletTables {}
