-- Titles are searched through a trigram index as the messages' text is; the index only finds
-- candidates, the search still decides on the title. A NUL, where the index would stop reading,
-- is indexed as a space, so what follows one is found too.
CREATE VIRTUAL TABLE `conversation_title_fts` USING fts5(`title`, tokenize = 'trigram', content = '', contentless_delete = 1);
--> statement-breakpoint
CREATE TRIGGER `conversation_title_fts_insert` AFTER INSERT ON `conversation` BEGIN
  INSERT INTO `conversation_title_fts` (rowid, `title`) VALUES (new.rowid, replace(new.`title`, char(0), ' '));
END;
--> statement-breakpoint
CREATE TRIGGER `conversation_title_fts_delete` AFTER DELETE ON `conversation` BEGIN
  DELETE FROM `conversation_title_fts` WHERE rowid = old.rowid;
END;
--> statement-breakpoint
CREATE TRIGGER `conversation_title_fts_update` AFTER UPDATE OF `title` ON `conversation` BEGIN
  DELETE FROM `conversation_title_fts` WHERE rowid = old.rowid;
  INSERT INTO `conversation_title_fts` (rowid, `title`) VALUES (new.rowid, replace(new.`title`, char(0), ' '));
END;
--> statement-breakpoint
INSERT INTO `conversation_title_fts` (rowid, `title`) SELECT rowid, replace(`title`, char(0), ' ') FROM `conversation`;
--> statement-breakpoint
-- Each message's conversation by row number: a keyword hit finds its conversation here without
-- reading the message itself (a common word is in thousands of them, spread over the whole file).
CREATE TABLE `message_owner` (
  `message_rowid` integer PRIMARY KEY NOT NULL,
  `conversation_rowid` integer NOT NULL
);
--> statement-breakpoint
CREATE TRIGGER `message_owner_insert` AFTER INSERT ON `message` BEGIN
  INSERT INTO `message_owner` (`message_rowid`, `conversation_rowid`)
  SELECT new.rowid, c.rowid FROM `conversation` AS c WHERE c.`id` = new.`conversation_id`;
END;
--> statement-breakpoint
CREATE TRIGGER `message_owner_delete` AFTER DELETE ON `message` BEGIN
  DELETE FROM `message_owner` WHERE `message_rowid` = old.rowid;
END;
--> statement-breakpoint
CREATE TRIGGER `message_owner_update` AFTER UPDATE OF `conversation_id` ON `message` BEGIN
  DELETE FROM `message_owner` WHERE `message_rowid` = old.rowid;
  INSERT INTO `message_owner` (`message_rowid`, `conversation_rowid`)
  SELECT new.rowid, c.rowid FROM `conversation` AS c WHERE c.`id` = new.`conversation_id`;
END;
--> statement-breakpoint
INSERT INTO `message_owner` (`message_rowid`, `conversation_rowid`)
SELECT m.rowid, c.rowid FROM `message` AS m JOIN `conversation` AS c ON c.`id` = m.`conversation_id`;
