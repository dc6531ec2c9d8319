ALTER TABLE `todo` ADD `confirmed` integer DEFAULT true NOT NULL;
