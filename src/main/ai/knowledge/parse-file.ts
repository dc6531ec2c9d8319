// One parser for the whole program: documents are read in the parse worker, with its size limits,
// CMaps and radical mapping (./parse). This name stays for the callers that import it.
export { DOCX_MIME, parseFile, SUPPORTED_EXTS, TEXT_EXTS, type ParsedFile } from './parse';
