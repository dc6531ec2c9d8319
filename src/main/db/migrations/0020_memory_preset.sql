ALTER TABLE `memory` ADD `preset_id` text;
