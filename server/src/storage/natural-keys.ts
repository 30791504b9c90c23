// Unique keys of records that the server's own classes identify by their fields rather than by objectId, so that
// two concurrent requests cannot both create one (the second gets 137 and looks again).

const STAT = 'LeanLeaderboardStatistic';
const INBOX = 'LeanStatusInbox';

/**
 * A leaderboard statistic is one per board, version and user; of duplicates made before, the one read (the first)
 * stays. An inbox entry's messageId is one per owner and inbox type; duplicates made before keep the first and the
 * others take the next numbers after the inbox's highest, so that no message is lost and paging goes on.
 */
export const SQLITE_NATURAL_KEYS = `
DELETE FROM objects WHERE class_name = '${STAT}' AND seq NOT IN (
  SELECT min(seq) FROM objects WHERE class_name = '${STAT}'
  GROUP BY json_extract(data, '$.statisticName'), json_extract(data, '$.user.objectId'), json_extract(data, '$.version'));
CREATE UNIQUE INDEX IF NOT EXISTS objects_statistic_key ON objects (json_extract(data, '$.statisticName'), json_extract(data, '$.user.objectId'), json_extract(data, '$.version'))
  WHERE class_name = '${STAT}';
WITH e AS (SELECT seq, json_extract(data, '$.owner.objectId') AS owner, json_extract(data, '$.inboxType') AS type, json_extract(data, '$.messageId') AS mid
    FROM objects WHERE class_name = '${INBOX}'),
  w AS (SELECT seq, owner, type, max(mid) OVER (PARTITION BY owner, type) AS top, row_number() OVER (PARTITION BY owner, type, mid ORDER BY seq) AS dup FROM e),
  d AS (SELECT seq, top + row_number() OVER (PARTITION BY owner, type ORDER BY seq) AS num FROM w WHERE dup > 1)
UPDATE objects SET data = json_set(data, '$.messageId', d.num) FROM d WHERE objects.seq = d.seq;
CREATE UNIQUE INDEX IF NOT EXISTS objects_inbox_key ON objects (json_extract(data, '$.owner.objectId'), json_extract(data, '$.inboxType'), json_extract(data, '$.messageId'))
  WHERE class_name = '${INBOX}';
`;

export const PG_NATURAL_KEYS = `
DELETE FROM objects WHERE class_name = '${STAT}' AND seq NOT IN (
  SELECT min(seq) FROM objects WHERE class_name = '${STAT}'
  GROUP BY data ->> 'statisticName', data #>> '{user,objectId}', data ->> 'version');
CREATE UNIQUE INDEX objects_statistic_key ON objects ((data ->> 'statisticName'), (data #>> '{user,objectId}'), (data ->> 'version'))
  WHERE class_name = '${STAT}';
WITH e AS (SELECT seq, data #>> '{owner,objectId}' AS owner, data ->> 'inboxType' AS type,
      CASE WHEN jsonb_typeof(data -> 'messageId') = 'number' THEN (data -> 'messageId')::numeric END AS mid
    FROM objects WHERE class_name = '${INBOX}'),
  w AS (SELECT seq, owner, type, max(mid) OVER (PARTITION BY owner, type) AS top, row_number() OVER (PARTITION BY owner, type, mid ORDER BY seq) AS dup FROM e),
  d AS (SELECT seq, top + row_number() OVER (PARTITION BY owner, type ORDER BY seq) AS num FROM w WHERE dup > 1)
UPDATE objects SET data = jsonb_set(objects.data, '{messageId}', to_jsonb(d.num)) FROM d WHERE objects.seq = d.seq;
CREATE UNIQUE INDEX objects_inbox_key ON objects ((data #>> '{owner,objectId}'), (data ->> 'inboxType'), (data ->> 'messageId'))
  WHERE class_name = '${INBOX}';
`;
