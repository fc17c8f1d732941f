// The documents' records that cross the bridge.
export type { DocFailure, DocHtmlAnswer, DocTextAnswer, HtmlToPdfAnswer, ImageConvertAnswer, OcrAnswer, OcrPage, SaveFileAnswer, StampFontAnswer } from '../shell/bridge';
