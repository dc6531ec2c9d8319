CREATE TABLE `generation` (
	`id` text PRIMARY KEY NOT NULL,
	`kind` text NOT NULL,
	`prompt` text DEFAULT '' NOT NULL,
	`model_id` text,
	`size` text,
	`data` blob NOT NULL,
	`media_type` text NOT NULL,
	`meta` text,
	`created_at` integer DEFAULT (unixepoch() * 1000) NOT NULL
);
