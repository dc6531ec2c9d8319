CREATE TABLE `kb` (
	`id` text PRIMARY KEY NOT NULL,
	`name` text NOT NULL,
	`emb_model` text NOT NULL,
	`dim` integer NOT NULL,
	`created_at` integer DEFAULT (unixepoch() * 1000) NOT NULL,
	`updated_at` integer DEFAULT (unixepoch() * 1000) NOT NULL
);
--> statement-breakpoint
CREATE TABLE `kb_chunk` (
	`id` text PRIMARY KEY NOT NULL,
	`kb_id` text NOT NULL,
	`doc_id` text NOT NULL,
	`idx` integer NOT NULL,
	`text` text NOT NULL,
	`embedding` F32_BLOB(1536) NOT NULL,
	`created_at` integer DEFAULT (unixepoch() * 1000) NOT NULL,
	FOREIGN KEY (`kb_id`) REFERENCES `kb`(`id`) ON UPDATE no action ON DELETE cascade,
	FOREIGN KEY (`doc_id`) REFERENCES `kb_doc`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE TABLE `kb_doc` (
	`id` text PRIMARY KEY NOT NULL,
	`kb_id` text NOT NULL,
	`name` text NOT NULL,
	`media_type` text,
	`chars` integer DEFAULT 0 NOT NULL,
	`created_at` integer DEFAULT (unixepoch() * 1000) NOT NULL,
	FOREIGN KEY (`kb_id`) REFERENCES `kb`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `kb_chunk_emb_idx` ON `kb_chunk` (libsql_vector_idx(`embedding`, 'metric=cosine'));
