-- A mark of each conversation's messages and their pictures, drawn anew by every change to them
-- from any connection: an answer reuses the history it read last time while the mark stands, instead
-- of reading a long conversation again. A random mark, not a count, so a store put back from a
-- backup never repeats a mark the program saw before.
CREATE TABLE `message_rev` (
	`conversation_id` text PRIMARY KEY NOT NULL,
	`rev` integer NOT NULL
) WITHOUT ROWID;
--> statement-breakpoint
CREATE TRIGGER `message_rev_insert` AFTER INSERT ON `message` BEGIN
  INSERT INTO `message_rev` (`conversation_id`, `rev`) VALUES (new.`conversation_id`, random())
    ON CONFLICT (`conversation_id`) DO UPDATE SET `rev` = excluded.`rev`;
END;
--> statement-breakpoint
CREATE TRIGGER `message_rev_delete` AFTER DELETE ON `message` BEGIN
  INSERT INTO `message_rev` (`conversation_id`, `rev`) VALUES (old.`conversation_id`, random())
    ON CONFLICT (`conversation_id`) DO UPDATE SET `rev` = excluded.`rev`;
END;
--> statement-breakpoint
CREATE TRIGGER `message_rev_update` AFTER UPDATE ON `message` BEGIN
  INSERT INTO `message_rev` (`conversation_id`, `rev`) VALUES (old.`conversation_id`, random())
    ON CONFLICT (`conversation_id`) DO UPDATE SET `rev` = excluded.`rev`;
  INSERT INTO `message_rev` (`conversation_id`, `rev`) VALUES (new.`conversation_id`, random())
    ON CONFLICT (`conversation_id`) DO UPDATE SET `rev` = excluded.`rev`;
END;
--> statement-breakpoint
CREATE TRIGGER `attachment_rev_insert` AFTER INSERT ON `attachment` BEGIN
  INSERT INTO `message_rev` (`conversation_id`, `rev`) VALUES (new.`conversation_id`, random())
    ON CONFLICT (`conversation_id`) DO UPDATE SET `rev` = excluded.`rev`;
END;
--> statement-breakpoint
CREATE TRIGGER `attachment_rev_delete` AFTER DELETE ON `attachment` BEGIN
  INSERT INTO `message_rev` (`conversation_id`, `rev`) VALUES (old.`conversation_id`, random())
    ON CONFLICT (`conversation_id`) DO UPDATE SET `rev` = excluded.`rev`;
END;
--> statement-breakpoint
CREATE TRIGGER `attachment_rev_update` AFTER UPDATE ON `attachment` BEGIN
  INSERT INTO `message_rev` (`conversation_id`, `rev`) VALUES (old.`conversation_id`, random())
    ON CONFLICT (`conversation_id`) DO UPDATE SET `rev` = excluded.`rev`;
  INSERT INTO `message_rev` (`conversation_id`, `rev`) VALUES (new.`conversation_id`, random())
    ON CONFLICT (`conversation_id`) DO UPDATE SET `rev` = excluded.`rev`;
END;
