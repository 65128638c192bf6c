// What every query module takes: the database or a transaction of it, so that callers decide
// what commits together.
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

export type Q = Kysely<Schema>;

export const now = (): string => new Date().toISOString();
