-- Keyword search reads a trigram index of the messages' text instead of scanning every message;
-- the index only finds candidates, the search still decides on the decoded text.
CREATE VIRTUAL TABLE `message_fts` USING fts5(`text`, tokenize = 'trigram', content = '', contentless_delete = 1);
--> statement-breakpoint
CREATE TRIGGER `message_fts_insert` AFTER INSERT ON `message` BEGIN
  INSERT INTO `message_fts` (rowid, `text`)
  VALUES (new.rowid, CASE WHEN json_valid(new.`content`) THEN json_extract(new.`content`, '$.text') END);
END;
--> statement-breakpoint
CREATE TRIGGER `message_fts_delete` AFTER DELETE ON `message` BEGIN
  DELETE FROM `message_fts` WHERE rowid = old.rowid;
END;
--> statement-breakpoint
CREATE TRIGGER `message_fts_update` AFTER UPDATE OF `content` ON `message` BEGIN
  DELETE FROM `message_fts` WHERE rowid = old.rowid;
  INSERT INTO `message_fts` (rowid, `text`)
  VALUES (new.rowid, CASE WHEN json_valid(new.`content`) THEN json_extract(new.`content`, '$.text') END);
END;
--> statement-breakpoint
-- Messages stored before this script are indexed after start-up, a batch at a time; while this row
-- exists the search keeps scanning.
CREATE TABLE `message_fts_fill` (
  `id` integer PRIMARY KEY NOT NULL CHECK (`id` = 1),
  `next_rowid` integer NOT NULL,
  `last_rowid` integer NOT NULL
);
--> statement-breakpoint
INSERT INTO `message_fts_fill` (`id`, `next_rowid`, `last_rowid`)
SELECT 1, min(rowid), max(rowid) FROM `message` HAVING count(*) > 0;
--> statement-breakpoint
-- Scanned backwards it gives the list order (favourites first, newest first, then rowid) without sorting.
CREATE INDEX `conversation_list_idx` ON `conversation` (`favorite`, `updated_at`);
