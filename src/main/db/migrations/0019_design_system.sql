CREATE TABLE `design_system` (
	`id` text PRIMARY KEY NOT NULL,
	`title` text NOT NULL,
	`category` text,
	`content` text NOT NULL,
	`swatch` text DEFAULT '[]' NOT NULL,
	`source` text,
	`license` text,
	`attribution` text,
	`builtin` integer DEFAULT false NOT NULL,
	`sort` integer DEFAULT 0 NOT NULL
);
--> statement-breakpoint
ALTER TABLE `conversation` ADD `design_system_id` text;
