ALTER TABLE `kb` ADD `folder_path` text;
--> statement-breakpoint
ALTER TABLE `kb_doc` ADD `source_path` text;
