-- Keyword search of the knowledge bases reads a trigram index of the chunks' text instead of
-- scanning every chunk; the index only finds candidates, the search still decides on the text.
-- Each text is indexed with one character after it, so a two-character term anywhere in a text,
-- the end included, begins one of its trigrams and the term list finds it. Beside the text each
-- chunk holds its base as one trigram (three private-use characters from the base's row number),
-- so the index itself leaves out the other bases' chunks.
CREATE VIRTUAL TABLE `kb_chunk_fts` USING fts5(`text`, `kb`, tokenize = 'trigram', content = '', contentless_delete = 1);
--> statement-breakpoint
CREATE VIRTUAL TABLE `kb_chunk_fts_terms` USING fts5vocab(`kb_chunk_fts`, 'row');
--> statement-breakpoint
CREATE TRIGGER `kb_chunk_fts_insert` AFTER INSERT ON `kb_chunk` BEGIN
  INSERT INTO `kb_chunk_fts` (rowid, `text`, `kb`)
  SELECT new.rowid, new.`text` || char(10),
    char(57344 + k.rowid % 6400, 57344 + (k.rowid / 6400) % 6400, 57344 + k.rowid / 40960000)
  FROM `kb` AS k WHERE k.`id` = new.`kb_id`;
END;
--> statement-breakpoint
CREATE TRIGGER `kb_chunk_fts_delete` AFTER DELETE ON `kb_chunk` BEGIN
  DELETE FROM `kb_chunk_fts` WHERE rowid = old.rowid;
END;
--> statement-breakpoint
CREATE TRIGGER `kb_chunk_fts_update` AFTER UPDATE OF `text`, `kb_id` ON `kb_chunk` BEGIN
  DELETE FROM `kb_chunk_fts` WHERE rowid = old.rowid;
  INSERT INTO `kb_chunk_fts` (rowid, `text`, `kb`)
  SELECT new.rowid, new.`text` || char(10),
    char(57344 + k.rowid % 6400, 57344 + (k.rowid / 6400) % 6400, 57344 + k.rowid / 40960000)
  FROM `kb` AS k WHERE k.`id` = new.`kb_id`;
END;
--> statement-breakpoint
-- Chunks stored before this script are indexed after start-up, a batch at a time; while this row
-- exists the search keeps scanning.
CREATE TABLE `kb_chunk_fts_fill` (
  `id` integer PRIMARY KEY NOT NULL CHECK (`id` = 1),
  `next_rowid` integer NOT NULL,
  `last_rowid` integer NOT NULL
);
--> statement-breakpoint
INSERT INTO `kb_chunk_fts_fill` (`id`, `next_rowid`, `last_rowid`)
SELECT 1, min(rowid), max(rowid) FROM `kb_chunk` HAVING count(*) > 0;
