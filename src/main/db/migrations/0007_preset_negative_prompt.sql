ALTER TABLE `preset` ADD `negative_prompt` text;
