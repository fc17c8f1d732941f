// The documents' records that cross the bridge.
export type { DocFailure, DocHtmlAnswer, DocTextAnswer, HtmlToPdfAnswer, ImageConvertAnswer, OcrAnswer, OcrPage, SaveFileAnswer, SheetXlsxAnswer, StampFontAnswer, PdfUnlockAnswer } from '../shell/bridge';
