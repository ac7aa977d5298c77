// Why an update ended without installing anything; the name says which step refused.
import { named } from '../../common/errors.js';

/** The feed cannot be reached, or answered something other than the file asked for. */
export class UpdateFeedError extends named('UpdateFeedError') {}
/** The release description is not signed by the app's key, or cannot be read. */
export class UpdateSignatureError extends named('UpdateSignatureError') {}
export class UpdateDescriptionError extends named('UpdateDescriptionError') {}
/** The downloaded package is not the one the signed description names (size or sha512). */
export class UpdateVerifyError extends named('UpdateVerifyError') {}
/** The verified package cannot be installed here. */
export class UpdateInstallError extends named('UpdateInstallError') {}
