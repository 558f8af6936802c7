/**
 * Each entry moves the schema one version up; entries are never edited once released. The
 * tables mirror the SQLite ones, so both realisations map rows the same way.
 */
export const PG_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE generation_requests (
    seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    id text NOT NULL UNIQUE,
    prompt text NOT NULL,
    make_instrumental integer NOT NULL,
    push_token text,
    from_path text,
    state text NOT NULL CHECK (state IN ('waiting', 'making', 'done')),
    answered_queued integer NOT NULL DEFAULT 0,
    reported integer NOT NULL DEFAULT 0,
    estimated_time bigint NOT NULL,
    created_at text NOT NULL,
    started_at text,
    finished_at text
  );
  CREATE INDEX generation_requests_state ON generation_requests (state, seq);
  CREATE INDEX generation_requests_token ON generation_requests (push_token, reported, seq);

  CREATE TABLE songs (
    id text PRIMARY KEY,
    request_id text NOT NULL REFERENCES generation_requests (id),
    position integer NOT NULL,
    status text NOT NULL,
    title text,
    image_url text,
    thumbnail_url text,
    audio_url text,
    video_url text,
    lyric text,
    tags text,
    created_at text NOT NULL,
    model_name text,
    duration double precision,
    error_message text,
    engine_state text
  );
  CREATE INDEX songs_request ON songs (request_id, position);

  CREATE TABLE push_outbox (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    to_token text NOT NULL,
    title text NOT NULL,
    body text NOT NULL,
    data text NOT NULL,
    created_at text NOT NULL
  );

  CREATE TABLE push_dropped_tokens (
    token text PRIMARY KEY,
    dropped_at text NOT NULL
  );

  -- Ids compare byte by byte, as in SQLite, whatever the database's collation.
  CREATE TABLE documents (
    collection text COLLATE "C" NOT NULL,
    id text COLLATE "C" NOT NULL,
    data jsonb NOT NULL,
    created_at text NOT NULL,
    updated_at text NOT NULL,
    PRIMARY KEY (collection, id)
  );
  CREATE INDEX documents_song_list ON documents
    (collection, (data -> 'created_by'), (data -> 'deleted'), (data -> 'created_at'), id);

  CREATE TABLE crash_reports (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    uid text NOT NULL,
    message text NOT NULL,
    stack text,
    user_id text,
    context text,
    created_at text NOT NULL
  );

  CREATE TABLE analytics_events (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    uid text NOT NULL,
    name text NOT NULL,
    user_id text,
    properties text,
    time text,
    created_at text NOT NULL
  );

  CREATE TABLE refresh_tokens (
    token_hash text PRIMARY KEY,
    uid text NOT NULL,
    expires_at bigint NOT NULL,
    created_at text NOT NULL
  );
  CREATE INDEX refresh_tokens_uid ON refresh_tokens (uid);

  CREATE TABLE stored_objects (
    folder text NOT NULL,
    owner text NOT NULL,
    name text NOT NULL,
    object_path text NOT NULL,
    content_type text NOT NULL,
    size bigint NOT NULL,
    download_token text NOT NULL UNIQUE,
    created_at text NOT NULL,
    PRIMARY KEY (folder, owner, name)
  );
  `,
  `
  ALTER TABLE generation_requests ADD COLUMN lease_owner text;
  ALTER TABLE generation_requests ADD COLUMN lease_until bigint;
  ALTER TABLE push_outbox ADD COLUMN request_id text UNIQUE;
  ALTER TABLE push_outbox ADD COLUMN claimed_by text;
  ALTER TABLE push_outbox ADD COLUMN claimed_until bigint;
  ALTER TABLE push_outbox ADD COLUMN sent_at text;
  ALTER TABLE push_outbox ADD COLUMN attempts integer NOT NULL DEFAULT 0;
  UPDATE push_outbox SET sent_at = created_at;
  CREATE INDEX push_outbox_unsent ON push_outbox (id) WHERE sent_at IS NULL;
  `,
  `
  -- Request counts of the rate limits, shared by every instance. Unlogged: counts are worth
  -- losing in a crash, not a WAL write per limited request.
  CREATE UNLOGGED TABLE rate_limits (
    bucket text COLLATE "C" NOT NULL,
    key text COLLATE "C" NOT NULL,
    count integer NOT NULL,
    window_ends timestamptz NOT NULL,
    PRIMARY KEY (bucket, key)
  );

  -- Secrets every instance must agree on, such as the key that signs access tokens.
  CREATE TABLE server_secrets (
    name text PRIMARY KEY,
    value text NOT NULL,
    created_at text NOT NULL
  );
  `,
  `
  ALTER TABLE songs ADD COLUMN vocal_url text;
  ALTER TABLE songs ADD COLUMN instrumental_url text;
  ALTER TABLE songs ADD COLUMN timings_url text;
  ALTER TABLE songs ADD COLUMN lyric_language text;
  `,
  // Push messages handed to the service are never claimed again; tickets wait for receipts.
  `
  ALTER TABLE push_outbox ADD COLUMN in_flight boolean NOT NULL DEFAULT false;
  CREATE TABLE push_receipts (
    ticket_id text PRIMARY KEY,
    outbox_id bigint NOT NULL,
    ask_at bigint NOT NULL,
    expires_at bigint NOT NULL,
    attempts integer NOT NULL DEFAULT 0
  );
  CREATE INDEX push_receipts_due ON push_receipts (ask_at);
  `,
  `
  -- Keys of generate requests with the first answer sent, kept a day (ms since the epoch).
  CREATE TABLE generate_keys (
    client text COLLATE "C" NOT NULL,
    key text COLLATE "C" NOT NULL,
    answer text,
    created_at bigint NOT NULL,
    PRIMARY KEY (client, key)
  );
  CREATE INDEX generate_keys_created ON generate_keys (created_at);
  `,
  // Refresh tokens rotate: each belongs to the family its sign-in started, and a used one is
  // kept, marked, so showing it again is seen.
  `
  ALTER TABLE refresh_tokens ADD COLUMN family text;
  ALTER TABLE refresh_tokens ADD COLUMN used_at bigint;
  UPDATE refresh_tokens SET family = token_hash;
  CREATE INDEX refresh_tokens_family ON refresh_tokens (family);
  `,
  // A request without a push token is counted against the address it came from.
  `
  ALTER TABLE generation_requests ADD COLUMN client_address text;
  `,
  // The daily budget counts an account's admitted requests, in the admission's own step.
  `
  ALTER TABLE generation_requests ADD COLUMN account text COLLATE "C";
  CREATE INDEX generation_requests_account ON generation_requests (account, created_at)
    WHERE account IS NOT NULL;
  `,
  // Each running process's queue settings, renewed with its leases, so disagreements are seen.
  `
  CREATE TABLE queue_processes (
    owner text PRIMARY KEY,
    fingerprint text NOT NULL,
    settings text NOT NULL,
    until bigint NOT NULL
  );
  `,
];
