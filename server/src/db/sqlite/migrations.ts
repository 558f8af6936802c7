/** Each entry moves the schema one version up; entries are never edited once released. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE generation_requests (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    prompt TEXT NOT NULL,
    make_instrumental INTEGER NOT NULL,
    push_token TEXT,
    from_path TEXT,
    state TEXT NOT NULL CHECK (state IN ('waiting', 'making', 'done')),
    answered_queued INTEGER NOT NULL DEFAULT 0,
    reported INTEGER NOT NULL DEFAULT 0,
    estimated_time INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    started_at TEXT,
    finished_at TEXT
  );
  CREATE INDEX generation_requests_state ON generation_requests (state, seq);
  CREATE INDEX generation_requests_token ON generation_requests (push_token, reported, seq);

  CREATE TABLE songs (
    id TEXT PRIMARY KEY,
    request_id TEXT NOT NULL REFERENCES generation_requests (id),
    position INTEGER NOT NULL,
    status TEXT NOT NULL,
    title TEXT,
    image_url TEXT,
    audio_url TEXT,
    video_url TEXT,
    lyric TEXT,
    tags TEXT,
    created_at TEXT NOT NULL,
    model_name TEXT,
    duration REAL,
    error_message TEXT,
    engine_state TEXT
  );
  CREATE INDEX songs_request ON songs (request_id, position);

  CREATE TABLE push_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    to_token TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    owner TEXT GENERATED ALWAYS AS (json_extract(data, '$.created_by')) VIRTUAL,
    deleted_flag ANY GENERATED ALWAYS AS (json_extract(data, '$.deleted')) VIRTUAL,
    sort_created_at ANY GENERATED ALWAYS AS (json_extract(data, '$.created_at')) VIRTUAL,
    PRIMARY KEY (collection, id)
  );
  CREATE INDEX documents_song_list ON documents (collection, owner, deleted_flag, sort_created_at, id);

  CREATE TABLE stored_files (
    folder TEXT NOT NULL,
    name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    download_token TEXT NOT NULL,
    uploaded_by TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (folder, name)
  );

  CREATE TABLE crash_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid TEXT NOT NULL,
    message TEXT NOT NULL,
    stack TEXT,
    user_id TEXT,
    context TEXT,
    created_at TEXT NOT NULL
  );

  CREATE TABLE analytics_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid TEXT NOT NULL,
    name TEXT NOT NULL,
    user_id TEXT,
    properties TEXT,
    time TEXT,
    created_at TEXT NOT NULL
  );
  `,
  // Library pages: the type checks of the list's filters come from the index, and a cursor page
  // starts at its row value instead of scanning every newer song.
  `
  ALTER TABLE documents ADD COLUMN owner_type TEXT
    GENERATED ALWAYS AS (json_type(data, '$.created_by')) VIRTUAL;
  ALTER TABLE documents ADD COLUMN deleted_type TEXT
    GENERATED ALWAYS AS (json_type(data, '$.deleted')) VIRTUAL;
  ALTER TABLE documents ADD COLUMN created_at_type TEXT
    GENERATED ALWAYS AS (json_type(data, '$.created_at')) VIRTUAL;
  DROP INDEX documents_song_list;
  CREATE INDEX documents_song_list ON documents
    (collection, owner, owner_type, deleted_flag, deleted_type, sort_created_at, id, created_at_type);
  `,
  // Push tokens the push service reported as no longer registered.
  `
  CREATE TABLE push_dropped_tokens (
    token TEXT PRIMARY KEY,
    dropped_at TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX refresh_tokens_uid ON refresh_tokens (uid);

  CREATE TABLE stored_objects (
    folder TEXT NOT NULL,
    owner TEXT NOT NULL,
    name TEXT NOT NULL,
    object_path TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    download_token TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (folder, owner, name)
  );
  INSERT INTO stored_objects
    SELECT folder, uploaded_by, name, name, content_type, size, download_token, created_at FROM stored_files;
  DROP TABLE stored_files;
  `,
  `
  ALTER TABLE songs ADD COLUMN thumbnail_url TEXT;
  `,
  // Leases: the process making a generation and until when; outbox rows are sent by whichever
  // process claims them, once. Rows from before are history: they count as sent.
  `
  ALTER TABLE generation_requests ADD COLUMN lease_owner TEXT;
  ALTER TABLE generation_requests ADD COLUMN lease_until INTEGER;
  ALTER TABLE push_outbox ADD COLUMN request_id TEXT;
  ALTER TABLE push_outbox ADD COLUMN claimed_by TEXT;
  ALTER TABLE push_outbox ADD COLUMN claimed_until INTEGER;
  ALTER TABLE push_outbox ADD COLUMN sent_at TEXT;
  ALTER TABLE push_outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  UPDATE push_outbox SET sent_at = created_at;
  CREATE UNIQUE INDEX push_outbox_request ON push_outbox (request_id);
  CREATE INDEX push_outbox_unsent ON push_outbox (sent_at, id);
  `,
  `
  ALTER TABLE songs ADD COLUMN vocal_url TEXT;
  ALTER TABLE songs ADD COLUMN instrumental_url TEXT;
  ALTER TABLE songs ADD COLUMN timings_url TEXT;
  ALTER TABLE songs ADD COLUMN lyric_language TEXT;
  `,
  // Push messages handed to the service are never claimed again; tickets wait for receipts.
  `
  ALTER TABLE push_outbox ADD COLUMN in_flight INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE push_receipts (
    ticket_id TEXT PRIMARY KEY,
    outbox_id INTEGER NOT NULL,
    ask_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX push_receipts_due ON push_receipts (ask_at);
  `,
  `
  -- Keys of generate requests with the first answer sent, kept a day (ms since the epoch).
  CREATE TABLE generate_keys (
    client TEXT NOT NULL,
    key TEXT NOT NULL,
    answer TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (client, key)
  );
  CREATE INDEX generate_keys_created ON generate_keys (created_at);
  `,
  // Refresh tokens rotate: each belongs to the family its sign-in started, and a used one is
  // kept, marked, so showing it again is seen.
  `
  ALTER TABLE refresh_tokens ADD COLUMN family TEXT;
  ALTER TABLE refresh_tokens ADD COLUMN used_at INTEGER;
  UPDATE refresh_tokens SET family = token_hash;
  CREATE INDEX refresh_tokens_family ON refresh_tokens (family);
  `,
  // A request without a push token is counted against the address it came from.
  `
  ALTER TABLE generation_requests ADD COLUMN client_address TEXT;
  `,
  // The daily budget counts an account's admitted requests, in the admission's own step.
  `
  ALTER TABLE generation_requests ADD COLUMN account TEXT;
  CREATE INDEX generation_requests_account ON generation_requests (account, created_at)
    WHERE account IS NOT NULL;
  `,
  // Each running process's queue settings, renewed with its leases, so disagreements are seen.
  `
  CREATE TABLE queue_processes (
    owner TEXT PRIMARY KEY,
    fingerprint TEXT NOT NULL,
    settings TEXT NOT NULL,
    until INTEGER NOT NULL
  );
  `,
];
