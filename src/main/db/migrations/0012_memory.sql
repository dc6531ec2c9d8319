CREATE TABLE `memory` (
	`id` text PRIMARY KEY NOT NULL,
	`content` text NOT NULL,
	`kind` text DEFAULT 'insight' NOT NULL,
	`embedding` F32_BLOB(1536) NOT NULL,
	`source_conv` text,
	`enabled` integer DEFAULT true NOT NULL,
	`created_at` integer DEFAULT (unixepoch() * 1000) NOT NULL,
	`updated_at` integer DEFAULT (unixepoch() * 1000) NOT NULL
);
--> statement-breakpoint
ALTER TABLE `conversation` ADD `mem_extracted_count` integer DEFAULT 0 NOT NULL;
--> statement-breakpoint
CREATE INDEX `memory_emb_idx` ON `memory` (libsql_vector_idx(`embedding`, 'metric=cosine'));
