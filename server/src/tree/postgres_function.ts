// An update applied inside PostgreSQL, in one round trip: `tallora_apply` runs the same steps as
// `applySteps` (protocol/apply.ts) as a PL/pgSQL function installed at start-up, and the procedure
// `tallora_save` commits it and announces its paths, so a save is one call instead of some thirty
// statements each waiting for its answer.
//
// What needs no reading of the tree is worked out here before the call: the leaves of every value
// set (path and JSON, as the statements' path counts them), the ancestors a set replaces, the leaves
// a condition compares with, and the texts of the refusals. The function keeps every leaf it
// deleted (with its value) or inserted, in order; the first of each path is its value before the
// update, from which the undo record and the usage are worked out at the end, as `applySteps` does.
import {
  TOP_LEVEL_NODES,
  conditionFailure,
  isCondition,
  isGuarded,
  isRevert,
  revertFailure,
} from '../../../protocol/tree.ts';
import type { BasicChange, Condition, Revert, TreeValue, Write } from '../../../protocol/tree.ts';
import { LOG_KEEP, NO_ACCOUNT } from './store.ts';

/** The channel every instance listens on for the paths of each commit. */
export const CHANGE_CHANNEL = 'tallora_tree';
/** Past this size a change is announced by the user nodes it touched, which stands for everything below them. */
export const NOTIFY_LIMIT = 7000;

/** The SQLSTATE of a refusal raised by the function; its message is the refusal's code, its detail the text. */
export const REFUSAL_STATE = 'TA001';

/** Bumped whenever the functions below change, so every instance installs the current ones. */
export const FUNCTION_VERSION = 3;

type Prepared = Record<string, unknown>;

/** The leaves of a value below `path` as [path, JSON]; null when it holds an empty map (never stored, so never equal). */
function leafPairs(path: string, value: TreeValue, out: [string, string][]): boolean {
  if (typeof value !== 'object') {
    out.push([path, JSON.stringify(value)]);
    return true;
  }
  const keys = Object.keys(value);
  if (keys.length === 0) return false;
  let full = true;
  for (const key of keys) if (!leafPairs(`${path}/${key}`, value[key] as TreeValue, out)) full = false;
  return full;
}

/** The leaves a set or init stores: those of the value, empty maps left out. */
function storedLeaves(path: string, value: TreeValue): [string, string][] {
  const out: [string, string][] = [];
  leafPairs(path, value, out);
  return out;
}

function ancestors(path: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 1; i < path.length; i++) out.push(path.slice(0, i).join('/'));
  return out;
}

function prepareCondition(c: Condition): Prepared {
  const p = c.path.join('/');
  const fail = conditionFailure(c).message.replace(/^conflict: /, '');
  if ('absent' in c) return { k: 'absent', p, fail };
  if ('present' in c) return { k: 'present', p, fail };
  if ('absentRange' in c) {
    const r = c.absentRange;
    return { k: 'range', p, from: r.from, to: r.to, ex: r.except ?? [], fail };
  }
  const value = 'equals' in c ? c.equals : c.notEquals;
  const pairs: [string, string][] = [];
  // A value holding an empty map is never stored as such, so no stored node equals it.
  const leaves = leafPairs(p, value, pairs)
    ? Object.fromEntries(pairs.map(([q, j]) => [q, JSON.parse(j) as unknown]))
    : null;
  return { k: 'equals' in c ? 'equals' : 'notEquals', p, leaves, fail };
}

function users(paths: readonly string[]): string[] {
  const out = new Set<string>();
  for (const p of paths) {
    const u = p.split('/', 2)[1];
    if (u !== undefined && u !== '') out.add(u);
  }
  return [...out];
}

function prepareChange(w: BasicChange | Revert): Prepared {
  const p = w.path.join('/');
  if (isRevert(w)) {
    return {
      k: 'revert',
      p,
      key: w.revert,
      unknown: revertFailure(w, 'unknown').message.replace(/^conflict: /, ''),
      changed: revertFailure(w, 'changed').message.replace(/^conflict: /, ''),
    };
  }
  if ('remove' in w) return { k: 'remove', p };
  if ('removeRange' in w) {
    const r = w.removeRange;
    return { k: 'removeRange', p, from: r.from, to: r.to, ex: r.except ?? [] };
  }
  if ('set' in w || 'init' in w) {
    const value = 'set' in w ? w.set : w.init;
    const anc = ancestors(w.path);
    const l = storedLeaves(p, value);
    return { k: 'set' in w ? 'set' : 'init', p, a: anc, l, u: users([p, ...anc, ...l.map(([q]) => q)]) };
  }
  return { k: 'inc', p, by: w.increment, min: w.min ?? null, a: ancestors(w.path) };
}

/** The update as the function takes it. */
export function prepareWrites(writes: readonly Write[]): Prepared[] {
  return writes.map((w) => {
    if (isCondition(w)) return prepareCondition(w);
    if (isGuarded(w)) return { k: 'when', when: w.when.map(prepareCondition), then: w.then.map(prepareChange) };
    return prepareChange(w);
  });
}

const literal = (s: string): string => `'${s.replace(/'/g, "''")}'`;

/**
 * The rows of the node at the path `x` (an SQL expression) and every leaf below it, as one range of
 * the primary key: from `x` up to `x || '0'` ('0' follows '/'), less the siblings inside that range
 * whose keys go on with a character before '/'. (Written as `path = x OR path in x/…`, the planner
 * may scan the whole table for it.)
 */
const subtree = (x: string): string => `(path >= ${x} AND path < ${x} || '0' AND (path = ${x} OR path >= ${x} || '/'))`;

/** The statements that install the functions (each replaces its former version). */
export function functionStatements(): string[] {
  const tops = `ARRAY[${TOP_LEVEL_NODES.map(literal).join(', ')}]::text[]`;
  return [
    // A key in a range: the exact decimal text of a whole number in it, not excepted.
    `CREATE OR REPLACE FUNCTION tallora_in_range(k text, lo numeric, hi numeric, ex jsonb) RETURNS boolean
     LANGUAGE sql IMMUTABLE AS $$
       SELECT k ~ '^(0|-?[1-9][0-9]{0,15})$' AND abs(k::numeric) <= 9007199254740991
         AND k::numeric BETWEEN lo AND hi AND NOT (ex ? k)
     $$`,
    // The keys of the node's children that lie in the range. (The helpers are PL/pgSQL, whose
    // plans are kept for the session, where a SQL function's would be made anew at every call.)
    `CREATE OR REPLACE FUNCTION tallora_children(p text, lo numeric, hi numeric, ex jsonb) RETURNS text[]
     LANGUAGE plpgsql STABLE AS $$
     BEGIN
       RETURN (SELECT coalesce(array_agg(DISTINCT s.k), '{}') FROM (
         SELECT split_part(substr(path, length(p) + 2), '/', 1) AS k FROM nodes WHERE path >= p || '/' AND path < p || '0'
       ) s WHERE tallora_in_range(s.k, lo, hi, ex));
     END
     $$`,
    // A number as JavaScript writes it (JSON.stringify), so a leaf counts the same bytes either way.
    `CREATE OR REPLACE FUNCTION tallora_num(x float8) RETURNS text LANGUAGE plpgsql IMMUTABLE AS $$
     DECLARE
       t text := x::text;
     BEGIN
       IF x = 0 THEN RETURN '0'; END IF;
       IF position('e' IN t) = 0 THEN RETURN t; END IF;
       IF abs(x) >= 1e-6 AND abs(x) < 1e21 THEN RETURN (t::numeric)::text; END IF;
       RETURN regexp_replace(t, 'e([+-])0*([0-9])', 'e\\1\\2');
     END
     $$`,
    `CREATE OR REPLACE FUNCTION tallora_exists(p text) RETURNS boolean LANGUAGE plpgsql STABLE AS $$
     BEGIN
       RETURN EXISTS (SELECT 1 FROM nodes WHERE ${subtree('p')});
     END
     $$`,
    // Refuses a write to a user without an account, and makes the user's usage row when missing
    // (counted from the tree), the first time an update writes to that user.
    `CREATE OR REPLACE FUNCTION tallora_touch(u text, counted text[], accounts boolean) RETURNS text[]
     LANGUAGE plpgsql AS $$
     BEGIN
       IF u = '' OR u = ANY(counted) THEN RETURN counted; END IF;
       -- Nested, so the accounts' table is looked at only where it exists.
       IF accounts THEN
         IF NOT EXISTS (SELECT 1 FROM "user" WHERE id = u) THEN
           RAISE EXCEPTION USING ERRCODE = '${REFUSAL_STATE}', MESSAGE = 'unauthenticated', DETAIL = ${literal(NO_ACCOUNT)};
         END IF;
       END IF;
       IF NOT EXISTS (SELECT 1 FROM usage WHERE uid = u) THEN
         INSERT INTO usage (uid, bytes)
         SELECT u, coalesce(sum(octet_length(n.path) + octet_length(n.value::text)), 0)
         FROM unnest(${tops}) AS t(top), LATERAL (
           SELECT path, value FROM nodes WHERE ${subtree("(t.top || '/' || u)")}
         ) n
         ON CONFLICT (uid) DO NOTHING;
       END IF;
       RETURN counted || u;
     END
     $$`,
    applyFunction(),
    saveProcedure(),
  ];
}

/**
 * A save as it is sent: the update applied by `tallora_apply` and committed (flushed to disk, as
 * every commit of the pool's connections), then its paths announced on the change channel in a
 * transaction of its own, all in one call. The announcement changes no data, so its commit does not
 * wait for a flush: it holds the cluster's notification lock (one for every NOTIFY of the cluster,
 * from before a commit to its end) only while the notification is queued, where a NOTIFY inside the
 * update's transaction would hold it through the flush and line up every save of every instance
 * behind it. An update applied before announces the paths it wrote again (its acknowledgement may
 * have been lost before they were announced), so no acknowledged change goes unannounced. Called
 * on its own (CALL outside a transaction block), which lets it commit.
 */
function saveProcedure(): string {
  return `CREATE OR REPLACE PROCEDURE tallora_save(p_uid text, p_key text, p_writes jsonb, p_quota bigint, p_accounts boolean, INOUT r jsonb DEFAULT NULL)
  LANGUAGE plpgsql AS $fn$
  DECLARE
    paths text[];
    payload text;
  BEGIN
    r := tallora_apply(p_uid, p_key, p_writes, p_quota, p_accounts);
    COMMIT;
    paths := ARRAY(SELECT jsonb_array_elements_text(CASE WHEN (r->>'duplicate')::boolean THEN r->'touched' ELSE r->'written' END));
    IF cardinality(paths) = 0 THEN RETURN; END IF;
    PERFORM set_config('synchronous_commit', 'off', true);
    payload := (SELECT json_agg(string_to_array(x, '/') ORDER BY n)::text FROM unnest(paths) WITH ORDINALITY AS t(x, n));
    IF octet_length(payload) > ${NOTIFY_LIMIT} THEN
      -- Too long for one notification: the user nodes touched, in the order first touched.
      payload := (SELECT json_agg(s.top ORDER BY s.first)::text FROM (
        SELECT (string_to_array(x, '/'))[1:2] AS top, min(n) AS first FROM unnest(paths) WITH ORDINALITY AS t(x, n) GROUP BY 1
      ) s);
    END IF;
    PERFORM pg_notify(${literal(CHANGE_CHANNEL)}, payload);
  END
  $fn$`;
}

/** Sets `ok` to whether the condition in the variable `cond` holds (inlined: a call per condition costs more than its query). */
function holds(cond: string): string {
  const sub = subtree('cp');
  return `
        cp := ${cond}->>'p';
        CASE ${cond}->>'k'
        WHEN 'absent' THEN ok := NOT EXISTS (SELECT 1 FROM nodes WHERE ${sub});
        WHEN 'present' THEN ok := EXISTS (SELECT 1 FROM nodes WHERE ${sub});
        WHEN 'range' THEN
          ok := cardinality(tallora_children(cp, (${cond}->>'from')::numeric, (${cond}->>'to')::numeric, ${cond}->'ex')) = 0;
        ELSE
          IF jsonb_typeof(${cond}->'leaves') = 'null' THEN
            ok := false;
          ELSE
            ok := (SELECT coalesce(jsonb_object_agg(path, value), '{}') FROM nodes WHERE ${sub}) = ${cond}->'leaves';
          END IF;
          IF ${cond}->>'k' = 'notEquals' THEN ok := NOT ok; END IF;
        END CASE;`;
}

function applyFunction(): string {
  const refuse = (code: string, detail: string): string =>
    `RAISE EXCEPTION USING ERRCODE = '${REFUSAL_STATE}', MESSAGE = '${code}', DETAIL = ${detail}`;
  // Deletes the subtree at `p` and the leaves named by the array `anc`, keeping what went.
  const deleteAt = (p: string, anc: string): string => `
        WITH gone AS (DELETE FROM nodes WHERE ${subtree(p)} OR path = ANY(${anc})
                      RETURNING path, value::text AS v)
        SELECT array_agg(path), array_agg(v), array_agg(-(octet_length(path) + octet_length(v))::bigint) INTO gp, gv, gb FROM gone;
        IF gp IS NOT NULL THEN ev_p := ev_p || gp; ev_v := ev_v || gv; ev_b := ev_b || gb; END IF;`;
  // Stores a number in place of the leaf at `p` that held `cur` (no ancestor of a leaf is a leaf).
  const putNumber = (p: string): string => `
        txt := tallora_num(nxt);
        IF NOT (split_part(${p}, '/', 2) = ANY(counted)) THEN counted := tallora_touch(split_part(${p}, '/', 2), counted, p_accounts); END IF;
        UPDATE nodes SET value = txt::jsonb WHERE path = ${p};
        ev_p := ev_p || ARRAY[${p}, ${p}]; ev_v := ev_v || ARRAY[cur, NULL];
        ev_b := ev_b || ARRAY[-(octet_length(${p}) + octet_length(cur))::bigint, (octet_length(${p}) + octet_length(txt))::bigint];
        v_touched := v_touched || ${p};`;
  return `CREATE OR REPLACE FUNCTION tallora_apply(p_uid text, p_key text, p_writes jsonb, p_quota bigint, p_accounts boolean)
  RETURNS jsonb LANGUAGE plpgsql AS $fn$
  DECLARE
    w jsonb; c jsonb; todo jsonb; ok boolean; cp text; p text; q text; k text; u text; d bigint; nb bigint;
    counted text[] := '{}';
    -- Every leaf deleted (with its JSON) or inserted (null), in order, with the bytes it freed or took.
    ev_p text[] := '{}'; ev_v text[] := '{}'; ev_b bigint[] := '{}';
    gp text[]; gv text[]; gb bigint[];
    v_touched text[] := '{}';
    written text[] := '{}';
    cur text; curtype text; nxt float8; v_inc float8; lo float8; txt text;
    tv bigint; tundo jsonb; rp text[]; rv text[];
    mp text; md float8;
    v_undo jsonb; v_tops jsonb; v_version bigint;
  BEGIN
    -- The user's lock, held to the commit: a user's updates (and the deletion of the account) are
    -- applied one after another on every instance.
    PERFORM pg_advisory_xact_lock(hashtextextended('user/' || p_uid, 0));
    IF p_key IS NOT NULL THEN
      SELECT a.version, a.touched::jsonb INTO tv, v_tops FROM applied a WHERE a.uid = p_uid AND a.key = p_key;
      IF FOUND THEN RETURN jsonb_build_object('duplicate', true, 'version', tv, 'touched', v_tops); END IF;
    END IF;
    FOR w IN SELECT * FROM jsonb_array_elements(p_writes) LOOP
      CONTINUE WHEN w->>'k' NOT IN ('absent', 'present', 'range', 'equals', 'notEquals');
      ${holds('w')}
      IF NOT ok THEN ${refuse('conflict', "w->>'fail'")}; END IF;
    END LOOP;
    FOR w IN SELECT * FROM jsonb_array_elements(p_writes) LOOP
      CONTINUE WHEN w->>'k' IN ('absent', 'present', 'range', 'equals', 'notEquals');
      IF w->>'k' = 'when' THEN
        ok := true;
        FOR c IN SELECT * FROM jsonb_array_elements(w->'when') LOOP
          ${holds('c')}
          EXIT WHEN NOT ok;
        END LOOP;
        CONTINUE WHEN NOT ok;
        todo := w->'then';
      ELSE
        todo := jsonb_build_array(w);
      END IF;
      FOR c IN SELECT * FROM jsonb_array_elements(todo) LOOP
        p := c->>'p';
        written := written || p;
        CASE c->>'k'
        WHEN 'remove' THEN
          IF NOT (split_part(p, '/', 2) = ANY(counted)) THEN counted := tallora_touch(split_part(p, '/', 2), counted, p_accounts); END IF;
          ${deleteAt('p', "'{}'::text[]")}
          IF gp IS NOT NULL THEN v_touched := v_touched || p; END IF;
        WHEN 'removeRange' THEN
          FOR k IN SELECT unnest(tallora_children(p, (c->>'from')::numeric, (c->>'to')::numeric, c->'ex')) LOOP
            q := p || '/' || k;
            IF NOT (split_part(q, '/', 2) = ANY(counted)) THEN counted := tallora_touch(split_part(q, '/', 2), counted, p_accounts); END IF;
            ${deleteAt('q', "'{}'::text[]")}
            IF gp IS NOT NULL THEN v_touched := v_touched || q; END IF;
          END LOOP;
        WHEN 'set', 'init' THEN
          CONTINUE WHEN c->>'k' = 'init' AND tallora_exists(p);
          FOR u IN SELECT jsonb_array_elements_text(c->'u') LOOP
            IF NOT (u = ANY(counted)) THEN counted := tallora_touch(u, counted, p_accounts); END IF;
          END LOOP;
          ${deleteAt('p', "ARRAY(SELECT jsonb_array_elements_text(c->'a'))")}
          IF jsonb_array_length(c->'l') > 0 THEN
            SELECT array_agg(l->>0), array_agg((octet_length(l->>0) + octet_length(l->>1))::bigint) INTO gp, gb
              FROM jsonb_array_elements(c->'l') AS x(l);
            INSERT INTO nodes (path, value) SELECT l->>0, (l->>1)::jsonb FROM jsonb_array_elements(c->'l') AS x(l);
            ev_p := ev_p || gp; ev_v := ev_v || array_fill(NULL::text, ARRAY[cardinality(gp)]); ev_b := ev_b || gb;
          END IF;
          v_touched := v_touched || p;
        WHEN 'inc' THEN
          v_inc := (c->>'by')::float8;
          SELECT value::text, jsonb_typeof(value) INTO cur, curtype FROM nodes WHERE path = p;
          IF NOT FOUND THEN
            IF tallora_exists(p) THEN ${refuse('invalid-value', `format('"%s" holds a map, not a number to increment', p)`)}; END IF;
            cur := NULL;
            nxt := v_inc;
          ELSIF curtype <> 'number' THEN
            ${refuse('invalid-value', `format('"%s" holds no number to increment', p)`)};
          ELSIF abs(cur::float8) > 8.9e307 OR abs(v_inc) > 8.9e307 THEN
            BEGIN
              nxt := cur::float8 + v_inc;
            EXCEPTION WHEN numeric_value_out_of_range THEN
              ${refuse('invalid-value', `format('the increment would take "%s" out of range', p)`)};
            END;
          ELSE
            nxt := cur::float8 + v_inc;
          END IF;
          IF jsonb_typeof(c->'min') = 'number' THEN
            lo := (c->>'min')::float8;
            nxt := greatest(lo, nxt);
          END IF;
          IF nxt = 'Infinity'::float8 OR nxt = '-Infinity'::float8 THEN
            ${refuse('invalid-value', `format('the increment would take "%s" out of range', p)`)};
          END IF;
          IF cur IS NULL THEN
            -- No leaf there: stored as a set is, replacing a leaf above it.
            IF NOT (split_part(p, '/', 2) = ANY(counted)) THEN counted := tallora_touch(split_part(p, '/', 2), counted, p_accounts); END IF;
            ${deleteAt('p', "ARRAY(SELECT jsonb_array_elements_text(c->'a'))")}
            txt := tallora_num(nxt);
            INSERT INTO nodes (path, value) VALUES (p, txt::jsonb);
            ev_p := ev_p || p; ev_v := ev_v || NULL::text; ev_b := ev_b || (octet_length(p) + octet_length(txt))::bigint;
            v_touched := v_touched || p;
          ELSE
            ${putNumber('p')}
          END IF;
        WHEN 'revert' THEN
          SELECT a.version, a.undo::jsonb INTO tv, tundo FROM applied a WHERE a.uid = p_uid AND a.key = c->>'key';
          IF NOT FOUND OR tundo IS NULL THEN ${refuse('conflict', "c->>'unknown'")}; END IF;
          SELECT array_agg(e->>0 ORDER BY n), array_agg(e->>1 ORDER BY n) INTO rp, rv
            FROM jsonb_array_elements(tundo->'restore') WITH ORDINALITY AS x(e, n)
            WHERE e->>0 = p OR starts_with(e->>0, p || '/');
          IF rp IS NOT NULL THEN
            IF EXISTS (
              SELECT 1 FROM applied a, jsonb_array_elements_text(a.touched::jsonb) AS t(path), unnest(rp) AS r(path)
              WHERE a.uid = p_uid AND a.version > tv
                AND (t.path = r.path OR starts_with(t.path, r.path || '/') OR starts_with(r.path, t.path || '/'))
            ) THEN
              ${refuse('conflict', "c->>'changed'")};
            END IF;
            FOR u IN SELECT DISTINCT split_part(r, '/', 2) FROM unnest(rp) r LOOP
              IF NOT (u = ANY(counted)) THEN counted := tallora_touch(u, counted, p_accounts); END IF;
            END LOOP;
            ${deleteAt('NULL::text', 'rp')}
            SELECT array_agg(r ORDER BY n), array_agg((octet_length(r) + octet_length(v))::bigint ORDER BY n) INTO gp, gb
              FROM unnest(rp, rv) WITH ORDINALITY AS x(r, v, n) WHERE v IS NOT NULL;
            IF gp IS NOT NULL THEN
              INSERT INTO nodes (path, value) SELECT r, v::jsonb FROM unnest(rp, rv) AS x(r, v) WHERE v IS NOT NULL;
              ev_p := ev_p || gp; ev_v := ev_v || array_fill(NULL::text, ARRAY[cardinality(gp)]); ev_b := ev_b || gb;
            END IF;
            v_touched := v_touched || rp;
          END IF;
          FOR mp, md IN SELECT e->>0, (e->>1)::float8 FROM jsonb_array_elements(tundo->'moved') AS x(e)
                         WHERE e->>0 = p OR starts_with(e->>0, p || '/') LOOP
            SELECT value::text, jsonb_typeof(value) INTO cur, curtype FROM nodes WHERE path = mp;
            CONTINUE WHEN NOT FOUND OR curtype <> 'number';
            IF md > 0 THEN nxt := greatest(0, cur::float8 - md); ELSE nxt := cur::float8 - md; END IF;
            ${putNumber('mp')}
          END LOOP;
        END CASE;
      END LOOP;
    END LOOP;
    IF p_key IS NOT NULL THEN
      -- What the update overwrote: each leaf's first value seen, against its value now.
      SELECT jsonb_build_object(
               'restore', coalesce(jsonb_agg(jsonb_build_array(f.path, f.was) ORDER BY f.n) FILTER (WHERE NOT f.numbers), '[]'),
               'moved', coalesce(jsonb_agg(jsonb_build_array(f.path, tallora_num(f.now::float8 - f.was::float8)::jsonb) ORDER BY f.n)
                                 FILTER (WHERE f.numbers), '[]'))
        INTO v_undo
        FROM (
          SELECT e.path, e.was, e.n, nd.value::text AS now,
                 coalesce(e.was IS NOT NULL AND jsonb_typeof(e.was::jsonb) = 'number' AND jsonb_typeof(nd.value) = 'number', false) AS numbers
          FROM (SELECT DISTINCT ON (x.path) x.path, x.was, x.n FROM unnest(ev_p, ev_v) WITH ORDINALITY AS x(path, was, n)
                ORDER BY x.path, x.n) e
          LEFT JOIN nodes nd ON nd.path = e.path
        ) f
        WHERE f.was IS DISTINCT FROM f.now;
    END IF;
    SELECT coalesce(jsonb_agg(s.t ORDER BY s.t COLLATE "C"), '[]') INTO v_tops FROM (SELECT DISTINCT t FROM unnest(v_touched) t) s
      WHERE NOT EXISTS (SELECT 1 FROM unnest(v_touched) o WHERE starts_with(s.t, o || '/'));
    INSERT INTO applied (uid, version, key, touched, undo)
      SELECT p_uid, coalesce(max(a.version), 0) + 1, p_key, v_tops::text, v_undo::text FROM applied a WHERE a.uid = p_uid
      RETURNING applied.version INTO v_version;
    -- The log keeps the user's latest updates; a device that last looked before them reads anew.
    IF v_version % 64 = 0 THEN
      DELETE FROM applied a WHERE a.uid = p_uid AND a.version <= v_version - ${LOG_KEEP};
    END IF;
    FOR u, d IN SELECT split_part(x.path, '/', 2), sum(x.b) FROM unnest(ev_p, ev_b) AS x(path, b) GROUP BY 1 LOOP
      CONTINUE WHEN d = 0;
      UPDATE usage SET bytes = bytes + d WHERE uid = u RETURNING bytes INTO nb;
      IF d > 0 AND coalesce(nb, 0) > p_quota THEN
        ${refuse('quota-exceeded', "'this account holds as much data as it may'")};
      END IF;
    END LOOP;
    RETURN jsonb_build_object('duplicate', false, 'version', v_version, 'written', to_jsonb(written));
  END
  $fn$`;
}
