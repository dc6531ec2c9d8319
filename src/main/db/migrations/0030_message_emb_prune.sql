-- A message's vector goes with its message: deleted text (a conversation's cascade included) must
-- not stay readable in the index, and edited text is indexed again from its new wording.
DELETE FROM `message_emb` WHERE NOT EXISTS (SELECT 1 FROM `message` AS m WHERE m.`id` = `message_emb`.`id`);
--> statement-breakpoint
CREATE TRIGGER `message_emb_on_delete` AFTER DELETE ON `message`
BEGIN
	DELETE FROM `message_emb` WHERE `id` = OLD.`id`;
END;
--> statement-breakpoint
CREATE TRIGGER `message_emb_on_edit` AFTER UPDATE OF `content` ON `message`
WHEN OLD.`content` IS NOT NEW.`content`
BEGIN
	DELETE FROM `message_emb` WHERE `id` = OLD.`id`;
END;
