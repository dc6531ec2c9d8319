-- Lists of works read only these columns. Without an index that holds them, every row's columns
-- after `data` lie beyond its blob's overflow pages, and listing large works reads them all.
CREATE INDEX `generation_list_idx` ON `generation` (`created_at`, `id`, `kind`, `prompt`, `model_id`, `size`, `media_type`);
--> statement-breakpoint
CREATE INDEX `generation_kind_list_idx` ON `generation` (`kind`, `created_at`, `id`, `prompt`, `model_id`, `size`, `media_type`);
