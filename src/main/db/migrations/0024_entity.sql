CREATE TABLE `entity` (
	`id` text PRIMARY KEY NOT NULL,
	`name` text NOT NULL,
	`aliases` text DEFAULT '[]' NOT NULL,
	`kind` text DEFAULT 'thing' NOT NULL,
	`embedding` F32_BLOB(1536) NOT NULL,
	`mention_count` integer DEFAULT 0 NOT NULL,
	`first_seen` integer DEFAULT (unixepoch() * 1000) NOT NULL,
	`last_seen` integer DEFAULT (unixepoch() * 1000) NOT NULL,
	`created_at` integer DEFAULT (unixepoch() * 1000) NOT NULL
);
--> statement-breakpoint
CREATE TABLE `entity_mention` (
	`id` text PRIMARY KEY NOT NULL,
	`entity_id` text NOT NULL,
	`source_kind` text NOT NULL,
	`source_id` text NOT NULL,
	`snippet` text DEFAULT '' NOT NULL,
	`ts` integer DEFAULT (unixepoch() * 1000) NOT NULL,
	FOREIGN KEY (`entity_id`) REFERENCES `entity`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `entity_emb_idx` ON `entity` (libsql_vector_idx(`embedding`, 'metric=cosine'));
--> statement-breakpoint
CREATE UNIQUE INDEX `entity_mention_uniq` ON `entity_mention` (`entity_id`, `source_kind`, `source_id`);
