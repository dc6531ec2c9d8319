ALTER TABLE `conversation` ADD `favorite` integer DEFAULT false NOT NULL;
