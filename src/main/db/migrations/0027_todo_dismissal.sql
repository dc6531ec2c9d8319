CREATE TABLE `todo_dismissal` (
	`id` text PRIMARY KEY NOT NULL,
	`title` text NOT NULL,
	`entity_id` text,
	`embedding` F32_BLOB(1536) NOT NULL,
	`created_at` integer DEFAULT (unixepoch() * 1000) NOT NULL
);
--> statement-breakpoint
CREATE INDEX `todo_dismissal_emb_idx` ON `todo_dismissal` (libsql_vector_idx(`embedding`, 'metric=cosine'));
