CREATE TABLE `scheduled_task` (
	`id` text PRIMARY KEY NOT NULL,
	`title` text NOT NULL,
	`prompt` text NOT NULL,
	`schedule` text NOT NULL,
	`weekday` integer,
	`kb_id` text,
	`enabled` integer DEFAULT true NOT NULL,
	`last_run_day` text,
	`last_run_at` integer,
	`last_result` text,
	`created_at` integer DEFAULT (unixepoch() * 1000) NOT NULL
);
