ALTER TABLE `message` ADD `rag_trace` text;
