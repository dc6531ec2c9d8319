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
--> statement-breakpoint
-- With the engine's default graph every 1536-dimension row costs about 330 KB of index and 30 ms to
-- insert; one-bit neighbour sketches and a 40-neighbour graph keep it near 25 KB and 2 ms, and the
-- exact distance of the candidates still decides the order.
DROP INDEX IF EXISTS `kb_chunk_emb_idx`;
--> statement-breakpoint
CREATE INDEX `kb_chunk_emb_idx` ON `kb_chunk` (libsql_vector_idx(`embedding`, 'metric=cosine', 'compress_neighbors=float1bit', 'max_neighbors=40', 'insert_l=24', 'search_l=200'));
--> statement-breakpoint
DROP INDEX IF EXISTS `memory_emb_idx`;
--> statement-breakpoint
CREATE INDEX `memory_emb_idx` ON `memory` (libsql_vector_idx(`embedding`, 'metric=cosine', 'compress_neighbors=float1bit', 'max_neighbors=40', 'insert_l=24', 'search_l=200'));
--> statement-breakpoint
DROP INDEX IF EXISTS `message_emb_idx`;
--> statement-breakpoint
CREATE INDEX `message_emb_idx` ON `message_emb` (libsql_vector_idx(`embedding`, 'metric=cosine', 'compress_neighbors=float1bit', 'max_neighbors=40', 'insert_l=24', 'search_l=200'));
--> statement-breakpoint
DROP INDEX IF EXISTS `entity_emb_idx`;
--> statement-breakpoint
CREATE INDEX `entity_emb_idx` ON `entity` (libsql_vector_idx(`embedding`, 'metric=cosine', 'compress_neighbors=float1bit', 'max_neighbors=40', 'insert_l=24', 'search_l=200'));
--> statement-breakpoint
DROP INDEX IF EXISTS `todo_dismissal_emb_idx`;
--> statement-breakpoint
CREATE INDEX `todo_dismissal_emb_idx` ON `todo_dismissal` (libsql_vector_idx(`embedding`, 'metric=cosine', 'compress_neighbors=float1bit', 'max_neighbors=40', 'insert_l=24', 'search_l=200'));
