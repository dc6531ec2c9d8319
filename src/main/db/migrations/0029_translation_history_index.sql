-- The history is read newest first and saving compares with the newest row: an index on the
-- update time spares a sort of the whole table. The list shows only a preview of each source, so
-- its first 240 characters live in an index of their own and the long texts are not read.
CREATE INDEX `translation_updated_idx` ON `translation` (`updated_at`);
--> statement-breakpoint
CREATE INDEX `translation_preview_idx` ON `translation` (substr(`source_text`, 1, 240), `source_lang`, `target_lang`, `updated_at`, `id`);
