/*
 * Declares the SQLite table for user accounts, with status defaulting to 'active' and
 * email_verified to false.
 */
import { integer, sqliteTable, text, unique } from 'drizzle-orm/sqlite-core';

/**
 * Only the username is unique; two rows may share an email, and the email may be null.
 */
export const users = sqliteTable(
  'users',
  {
    id: integer('id').primaryKey({ autoIncrement: true }),
    username: text('username').notNull(),
    email: text('email'),
    passwordHash: text('password_hash').notNull(),
    displayName: text('display_name').notNull(),
    avatar: text('avatar'),
    status: text('status').notNull().default('active'),
    emailVerified: integer('email_verified', { mode: 'boolean' }).notNull().default(false),
    createdAt: text('created_at').notNull(),
    updatedAt: text('updated_at').notNull(),
  },
  (t) => [unique().on(t.username)],
);

export type $UsersTable = typeof users;
