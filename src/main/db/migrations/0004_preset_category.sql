ALTER TABLE `preset` ADD `category` text;
