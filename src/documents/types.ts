// The documents' records that cross the bridge.
export type { DocFailure, DocHtmlAnswer, DocTextAnswer, HtmlToPdfAnswer, ImageConvertAnswer, OcrAnswer, OcrPage, SaveFileAnswer, SheetXlsxAnswer, StampFontAnswer } from '../shell/bridge';
