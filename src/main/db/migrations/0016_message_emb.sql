CREATE TABLE `message_emb` (
	`id` text PRIMARY KEY NOT NULL,
	`conversation_id` text NOT NULL,
	`role` text NOT NULL,
	`text` text NOT NULL,
	`embedding` F32_BLOB(1536) NOT NULL
);
--> statement-breakpoint
CREATE INDEX `message_emb_idx` ON `message_emb` (libsql_vector_idx(`embedding`, 'metric=cosine'));
