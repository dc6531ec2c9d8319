ALTER TABLE `memory` ADD `importance` integer DEFAULT 5 NOT NULL;
