-- Per-conversation and per-base reads and the cascading deletes look rows up by their parent.
CREATE INDEX `message_conversation_idx` ON `message` (`conversation_id`, `created_at`);
--> statement-breakpoint
CREATE INDEX `message_created_idx` ON `message` (`created_at`);
--> statement-breakpoint
CREATE INDEX `attachment_message_idx` ON `attachment` (`message_id`);
--> statement-breakpoint
CREATE INDEX `attachment_conversation_idx` ON `attachment` (`conversation_id`, `created_at`);
--> statement-breakpoint
CREATE INDEX `kb_doc_kb_idx` ON `kb_doc` (`kb_id`, `created_at`);
--> statement-breakpoint
CREATE INDEX `kb_chunk_kb_idx` ON `kb_chunk` (`kb_id`, `doc_id`, `idx`);
--> statement-breakpoint
CREATE INDEX `kb_chunk_doc_idx` ON `kb_chunk` (`doc_id`, `idx`);
--> statement-breakpoint
CREATE INDEX `model_provider_idx` ON `model` (`provider_id`);
--> statement-breakpoint
CREATE INDEX `todo_parent_idx` ON `todo` (`parent_id`);
