// Schema versions, applied in order and recorded in schema_migrations. Never edit a shipped one: add the next.

export interface Migration {
  version: number;
  sqlite: string;
  postgres: string;
}

const tables = (id: string, time: string) => `
CREATE TABLE users (
  id ${id},
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at ${time} NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at ${time} NOT NULL,
  expires_at ${time} NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE TABLE device_groups (
  id ${id},
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  created_at ${time} NOT NULL
);
CREATE INDEX device_groups_user ON device_groups(user_id);
CREATE TABLE devices (
  id ${id},
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  name TEXT NOT NULL,
  type_id INTEGER NOT NULL,
  state INTEGER NOT NULL,
  group_id INTEGER REFERENCES device_groups(id) ON DELETE SET NULL,
  created_at ${time} NOT NULL,
  UNIQUE (user_id, device_id)
);
CREATE INDEX devices_identity ON devices(device_id);
CREATE TABLE shares (
  device_pk INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  group_id INTEGER REFERENCES device_groups(id) ON DELETE SET NULL,
  created_at ${time} NOT NULL,
  PRIMARY KEY (device_pk, user_id)
);
CREATE INDEX shares_user ON shares(user_id);
CREATE TABLE codes (
  email TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  created_at ${time} NOT NULL,
  expires_at ${time} NOT NULL,
  tries INTEGER NOT NULL
);
CREATE TABLE code_issues (
  email TEXT NOT NULL,
  at ${time} NOT NULL
);
CREATE INDEX code_issues_email ON code_issues(email, at);
CREATE TABLE tilt_records (
  id ${id},
  device_pk INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  at ${time} NOT NULL,
  remark TEXT NOT NULL
);
CREATE INDEX tilt_records_device ON tilt_records(device_pk, at);
`;

const oneOwner = `
DELETE FROM devices WHERE id NOT IN (SELECT MIN(id) FROM devices GROUP BY device_id);
DROP INDEX devices_identity;
CREATE UNIQUE INDEX devices_one_owner ON devices(device_id);
`;

// Fleet telemetry: status samples, connections, mode tables, alert settings and the alerts sent.
// Everything hangs off a device record or an account, so deleting either deletes its history.
const telemetry = (time: string, bool: string, withoutRowid: string) => `
CREATE TABLE telemetry_samples (
  device_pk INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  at ${time} NOT NULL,
  oil INTEGER NOT NULL,
  capacity INTEGER NOT NULL,
  atomization INTEGER NOT NULL,
  mode INTEGER NOT NULL,
  power ${bool} NOT NULL,
  online ${bool} NOT NULL,
  clock_offset INTEGER NOT NULL,
  PRIMARY KEY (device_pk, at)
)${withoutRowid};
CREATE INDEX telemetry_samples_at ON telemetry_samples(at);
CREATE TABLE telemetry_presence (
  device_pk INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  at ${time} NOT NULL,
  online ${bool} NOT NULL,
  PRIMARY KEY (device_pk, at, online)
)${withoutRowid};
CREATE TABLE telemetry_modes (
  device_pk INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
  at ${time} NOT NULL,
  windows TEXT NOT NULL
);
CREATE TABLE alert_settings (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  enabled ${bool} NOT NULL,
  days INTEGER NOT NULL,
  offline_hours INTEGER NOT NULL,
  digest ${bool} NOT NULL,
  language TEXT NOT NULL
);
CREATE TABLE alerts_sent (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_pk INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  cause TEXT NOT NULL,
  day TEXT NOT NULL,
  PRIMARY KEY (user_id, device_pk, cause, day)
);
CREATE TABLE alert_digests (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  PRIMARY KEY (user_id, day)
);
`;

const byAccount = `
CREATE INDEX devices_by_account ON devices(user_id, id);
`;

export const migrations: Migration[] = [
  {
    version: 1,
    sqlite: tables('INTEGER PRIMARY KEY AUTOINCREMENT', 'INTEGER'),
    postgres: tables('SERIAL PRIMARY KEY', 'BIGINT'),
  },
  {
    // One owner per device identity. Before it, any account could register an identity another
    // account held and then command that diffuser; such later registrations are the takeovers, so the
    // first registration of each identity is the one kept.
    version: 2,
    sqlite: oneOwner,
    postgres: oneOwner,
  },
  {
    version: 3,
    sqlite: telemetry('INTEGER', 'INTEGER', ' WITHOUT ROWID'),
    postgres: telemetry('BIGINT', 'SMALLINT', ''),
  },
  {
    // An account's list in record order straight from an index: at 10,000 devices the read
    // otherwise looks every row up by its identity and sorts them.
    version: 4,
    sqlite: byAccount,
    postgres: byAccount,
  },
  {
    // Instances tell each other of a device's new online state with this count, so that one that
    // hears two announcements in the other order keeps the newer.
    version: 5,
    sqlite: 'ALTER TABLE devices ADD COLUMN state_version INTEGER NOT NULL DEFAULT 0;',
    postgres: 'ALTER TABLE devices ADD COLUMN state_version BIGINT NOT NULL DEFAULT 0;',
  },
];
