// Schema changes are appended here, never edited in place: user_version says how many ran.

/** The escaped track point computed in SQL, for rows written without one. */
export const WIRE_POINT_SQL = `replace(json_object('lon', lon, 'lat', lat,
    'locatetime', strftime('%Y-%m-%d %H:%M:%S', t / 1000, 'unixepoch', 'localtime'), 'speed', speed,
    'direction', direction, 'status', status, 'alarm', alarm, 'batt', batt, 'locatetype', locatetype), '"', '\\"')`;
/**
 * Order matters, since later entries alter tables that earlier ones create: a database at
 * user_version 3 has the issued column and next needs index 3, which adds push_subscriptions and
 * push_outbox. The second entry embeds WIRE_POINT_SQL when the module loads, so changing that
 * constant changes the backfill for databases yet to run it, while rows already filled keep their
 * old text. The backfill formats t, in milliseconds, in the local time zone of the process running
 * it. In the first entry the sqlite_sequence insert must follow the AUTOINCREMENT tables, because
 * SQLite creates that table with them; the first automatically numbered group then gets id 1001.
 */
export const migrations: string[] = [
  `
  CREATE TABLE orgs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL
  );

  CREATE TABLE groups (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    parent_id INTEGER REFERENCES groups(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX groups_parent ON groups(org_id, parent_id, sort);

  CREATE TABLE terminals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    imei TEXT NOT NULL UNIQUE,
    name TEXT,
    lic TEXT,
    type TEXT,
    color TEXT,
    remark TEXT,
    owner TEXT,
    owner_sex TEXT,
    owner_tel TEXT,
    owner_addr TEXT,
    one_one_name TEXT,
    one_one_mobile TEXT,
    -- the latest report, kept here so that a position call is one row read
    t INTEGER,
    lon REAL,
    lat REAL,
    status INTEGER,
    alarm INTEGER,
    batt INTEGER,
    direction INTEGER,
    speed INTEGER,
    locatetype INTEGER
  );
  CREATE INDEX terminals_group ON terminals(group_id, id);
  CREATE INDEX terminals_org ON terminals(org_id, id);

  CREATE TABLE fixes (
    terminal_id INTEGER NOT NULL REFERENCES terminals(id) ON DELETE CASCADE,
    t INTEGER NOT NULL,
    lon REAL NOT NULL,
    lat REAL NOT NULL,
    status INTEGER NOT NULL,
    alarm INTEGER NOT NULL,
    batt INTEGER NOT NULL,
    direction INTEGER NOT NULL,
    speed INTEGER NOT NULL,
    locatetype INTEGER NOT NULL,
    PRIMARY KEY (terminal_id, t)
  ) WITHOUT ROWID;

  CREATE TABLE photos (
    terminal_id INTEGER NOT NULL REFERENCES terminals(id) ON DELETE CASCADE,
    slot INTEGER NOT NULL CHECK (slot BETWEEN 1 AND 5),
    jpeg BLOB NOT NULL,
    PRIMARY KEY (terminal_id, slot)
  ) WITHOUT ROWID;

  CREATE TABLE alarms (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    terminal_id INTEGER NOT NULL REFERENCES terminals(id) ON DELETE CASCADE,
    alarm INTEGER NOT NULL,
    t INTEGER NOT NULL,
    dealt_at INTEGER,
    dealt_by INTEGER,
    pushed INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX alarms_open_org ON alarms(org_id, t DESC, id DESC) WHERE dealt_at IS NULL;
  CREATE INDEX alarms_open_terminal ON alarms(terminal_id, t DESC, id DESC) WHERE dealt_at IS NULL;
  CREATE INDEX alarms_unpushed ON alarms(id) WHERE pushed = 0;

  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    org_id INTEGER NOT NULL REFERENCES orgs(id) ON DELETE CASCADE,
    username TEXT NOT NULL UNIQUE,
    pass_hash TEXT NOT NULL,
    -- set for a personal account: the one terminal it may see
    terminal_id INTEGER REFERENCES terminals(id) ON DELETE CASCADE,
    recv_push INTEGER NOT NULL DEFAULT 1,
    auto_refresh INTEGER NOT NULL DEFAULT 1,
    head_bgcolor TEXT,
    head_color TEXT,
    bottom_bgcolor TEXT,
    bottom_color TEXT
  );

  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX tokens_expires ON tokens(expires);

  CREATE TABLE push_clients (
    clientid TEXT PRIMARY KEY,
    os TEXT NOT NULL,
    created INTEGER NOT NULL,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL
  ) WITHOUT ROWID;
  CREATE INDEX push_clients_user ON push_clients(user_id);

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    question TEXT NOT NULL,
    score INTEGER NOT NULL,
    t INTEGER NOT NULL
  );

  CREATE TABLE packages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    version TEXT NOT NULL,
    os TEXT NOT NULL CHECK (os IN ('android', 'ios', 'all')),
    file TEXT NOT NULL UNIQUE,
    bytes BLOB NOT NULL,
    signature TEXT NOT NULL,
    sha256 TEXT NOT NULL,
    created INTEGER NOT NULL
  );

  -- group ids start above 1000: the all-positions call uses mark 1 for "the whole organisation"
  INSERT INTO sqlite_sequence (name, seq) VALUES ('groups', 1000);
  `,
  `
  -- each fix's track point as it is written inside a twice-encoded answer (JSON with its quotes
  -- escaped), so that a long track is one concatenation in the database
  ALTER TABLE fixes ADD COLUMN wire_point TEXT;
  UPDATE fixes SET wire_point = ${WIRE_POINT_SQL};
  `,
  `
  -- only ids the hub handed out may open an event stream; a login can also register ids of its
  -- own choosing (a native push service's), and those must not become listenable by anyone who
  -- names them. The hub's ids are 32 hex digits.
  ALTER TABLE push_clients ADD COLUMN issued INTEGER NOT NULL DEFAULT 0;
  UPDATE push_clients SET issued = 1 WHERE length(clientid) = 32 AND clientid NOT GLOB '*[^0-9a-f]*';
  `,
  `
  -- Web Push: an installation's browser subscription, and every message for an installation
  -- until an event stream or a push service took it (kept for a bounded time)
  CREATE TABLE push_subscriptions (
    clientid TEXT PRIMARY KEY REFERENCES push_clients(clientid) ON DELETE CASCADE,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE push_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    clientid TEXT NOT NULL REFERENCES push_clients(clientid) ON DELETE CASCADE,
    message TEXT NOT NULL,
    created INTEGER NOT NULL,
    delivered INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX push_outbox_pending ON push_outbox(clientid, id) WHERE delivered = 0;
  `,
  `
  -- the hub hands each installation a secret with its id (kept only as its SHA-256): binding the
  -- id to a user and listening to it need the secret, so knowing an id is not enough. bound_at
  -- dates the binding, so that a user's oldest go first; push_binds records each new binding for
  -- the quota per day (kept a day).
  ALTER TABLE push_clients ADD COLUMN secret_hash TEXT;
  ALTER TABLE push_clients ADD COLUMN bound_at INTEGER;
  UPDATE push_clients SET bound_at = created WHERE user_id IS NOT NULL;
  CREATE INDEX push_clients_bound ON push_clients(user_id, bound_at);
  CREATE TABLE push_binds (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    t INTEGER NOT NULL
  );
  CREATE INDEX push_binds_user ON push_binds(user_id, t);
  CREATE INDEX feedback_user ON feedback(user_id, t);
  `,
  `
  -- how trackers that report by themselves are known: a JT/T 808 terminal by its phone number
  -- (with the SHA-256 of the auth code it was last given), a phone by the SHA-256 of the device
  -- id its tracker app sends. Kept apart from terminals, whose rows are read whole for answers.
  CREATE TABLE tracker_links (
    terminal_id INTEGER PRIMARY KEY REFERENCES terminals(id) ON DELETE CASCADE,
    jt808_phone TEXT UNIQUE,
    jt808_auth TEXT,
    osmand_id TEXT UNIQUE
  );
  -- a reported fix keeps the tracker's own status and alarm words beside the mapped ones
  ALTER TABLE fixes ADD COLUMN raw_status INTEGER;
  ALTER TABLE fixes ADD COLUMN raw_alarm INTEGER;
  `,
  `
  -- the maker's terminal id a JT/T 808 registration must carry, when the operator bound one: the
  -- phone number alone is no secret
  ALTER TABLE tracker_links ADD COLUMN jt808_terminal_id TEXT;
  `,
];
