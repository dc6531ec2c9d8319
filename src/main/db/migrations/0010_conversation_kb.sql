ALTER TABLE `conversation` ADD `kb_id` text;
