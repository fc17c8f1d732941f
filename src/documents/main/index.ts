// The documents' main side: the converters the page cannot do itself.
export { registerDocumentHandlers, registerImageConvertHandler } from './handlers';
