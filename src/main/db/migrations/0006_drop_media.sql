DROP TABLE `media`;
