export { API } from './config';
export {
  ApiError,
  request,
  photoForm,
  setUnauthorizedHandler,
  type RequestOptions,
} from './request';
export { authHeaders, setToken, loadToken } from './token';
export { api, pageImageUrl, pageThumbUrl, cellImageUrl, pdfUrl, type PageChanges } from './api';
export { bgrToHex, isDark } from './colour';
export { describeFailure, pageWithoutGrid, unreachable, type Failure } from './failures';
export {
  SOFT_ISSUES,
  isPlaced,
  uncertainCount,
  correctionCount,
  runOf,
  type AiCheckState,
  type Bgr,
  type Correction,
  type IssueCode,
  type LegendEntry,
  type LoginResult,
  type Page,
  type PageResult,
  type Point,
  type Project,
  type ProjectSummary,
  type QualityReport,
  type ReviewCell,
  type User,
} from './records';
