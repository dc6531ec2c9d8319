ALTER TABLE `preset` ADD `kind` text DEFAULT 'chat' NOT NULL;--> statement-breakpoint
ALTER TABLE `preset` ADD `config` text;
