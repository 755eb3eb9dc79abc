import { PLACES_MIGRATION } from '../../places/sqliteStore'

/** The schema, one step per entry; `user_version` counts the steps a file has taken. */
export const MIGRATIONS: string[] = [
  `CREATE TABLE users (
     user_id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_name TEXT NOT NULL UNIQUE,
     password_hash TEXT,
     user_type TEXT NOT NULL,
     status TEXT NOT NULL DEFAULT '0',
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(user_id),
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_user ON sessions(user_id);
   CREATE TABLE sms_codes (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     mobile TEXT NOT NULL,
     purpose INTEGER NOT NULL,
     code_hash TEXT NOT NULL,
     ip TEXT NOT NULL,
     tries INTEGER NOT NULL DEFAULT 0,
     state TEXT NOT NULL DEFAULT 'live',
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
   CREATE INDEX sms_codes_ip ON sms_codes(ip, created_at);
   CREATE TABLE sms_outbox (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     mobile TEXT NOT NULL,
     purpose INTEGER NOT NULL,
     code TEXT NOT NULL,
     sent_at INTEGER NOT NULL
   );
   CREATE TABLE files (
     file_id INTEGER PRIMARY KEY AUTOINCREMENT,
     file_name TEXT NOT NULL UNIQUE,
     user_id INTEGER NOT NULL,
     size INTEGER NOT NULL,
     mime TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE corporates (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL,
     corporate_name TEXT NOT NULL,
     contacts_name TEXT NOT NULL,
     moblie TEXT NOT NULL,
     business_licence TEXT NOT NULL,
     file_id TEXT NOT NULL,
     address TEXT NOT NULL,
     location TEXT NOT NULL,
     map TEXT,
     status TEXT NOT NULL DEFAULT '0',
     reason TEXT NOT NULL DEFAULT '',
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX corporates_user ON corporates(user_id);
   CREATE INDEX corporates_status ON corporates(status);
   CREATE TABLE dynamics (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     corporate_id INTEGER NOT NULL REFERENCES corporates(id),
     user_id INTEGER NOT NULL,
     title TEXT NOT NULL,
     content TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX dynamics_corporate ON dynamics(corporate_id);
   CREATE TABLE map_groups (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     group_id TEXT NOT NULL,
     longitude TEXT NOT NULL,
     latitude TEXT NOT NULL,
     user_id INTEGER NOT NULL,
     moblie TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     UNIQUE (longitude, latitude, group_id)
   );`,
  PLACES_MIGRATION,
  `ALTER TABLE sessions ADD COLUMN im_token_id TEXT;
   ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
   UPDATE sessions SET last_used_at = created_at;
   CREATE TABLE sign_in_attempts (
     key TEXT PRIMARY KEY,
     failures INTEGER NOT NULL,
     last_at INTEGER NOT NULL
   );`,
]
