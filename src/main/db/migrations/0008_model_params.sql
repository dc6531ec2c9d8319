ALTER TABLE `model` ADD `params` text;
