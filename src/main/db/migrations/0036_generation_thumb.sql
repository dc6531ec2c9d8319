-- The gallery's grid shows each picture a few hundred pixels wide: a small copy made once and
-- kept beside its work, so a screenful of works costs kilobytes instead of megabytes. A row with
-- no bytes records that no smaller copy could be made, so the grid takes the work itself.
CREATE TABLE `generation_thumb` (
	`id` text PRIMARY KEY NOT NULL,
	`media_type` text NOT NULL,
	`data` blob NOT NULL,
	FOREIGN KEY (`id`) REFERENCES `generation`(`id`) ON UPDATE no action ON DELETE cascade
);
