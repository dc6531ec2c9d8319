ALTER TABLE `conversation` ADD `tags` text DEFAULT '[]' NOT NULL;
