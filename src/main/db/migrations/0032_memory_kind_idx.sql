-- The saved memories are read for every answer; without this the read scans every memory.
CREATE INDEX `memory_kind_updated_idx` ON `memory` (`kind`, `updated_at`);
