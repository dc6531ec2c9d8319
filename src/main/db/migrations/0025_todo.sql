CREATE TABLE `todo` (
	`id` text PRIMARY KEY NOT NULL,
	`title` text NOT NULL,
	`done` integer DEFAULT false NOT NULL,
	`done_at` integer,
	`due` integer,
	`priority` integer DEFAULT 0 NOT NULL,
	`note` text DEFAULT '' NOT NULL,
	`parent_id` text,
	`entity_id` text,
	`project_id` text,
	`source_conv` text,
	`source` text DEFAULT 'manual' NOT NULL,
	`sort_order` integer DEFAULT 0 NOT NULL,
	`created_at` integer DEFAULT (unixepoch() * 1000) NOT NULL,
	`updated_at` integer DEFAULT (unixepoch() * 1000) NOT NULL,
	FOREIGN KEY (`parent_id`) REFERENCES `todo`(`id`) ON DELETE cascade
);
