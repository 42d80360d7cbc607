// The client-wide state for the whole run: who is signed in and which project is entered
// (SignInState), what the capture flows hold (CaptureState), and the device identifier.
import type { LoginUser, MeterResult, OffsiteResult } from './records';

interface CurrentUser extends LoginUser {
  token: string;
}

interface CurrentProject {
  id: number;
  name: string;
}

interface SignInState {
  currentUser: CurrentUser | null;
  userRole: string | null;
  /** The assigned project as the login reply gave it; null for none (superadmin). */
  userProjectId: number | string | null;
  currentProject: CurrentProject | null;
}

/** What a sign-in that ended (a 401) leaves for the next one: the same account carries on there. */
export interface EndedSignIn {
  userId: string;
  project: CurrentProject | null;
  /** The screen shown when it ended. */
  screen: string;
}

export interface CaptureState {
  currentSiteId: string | null;
  /** Whole metres to the chosen site when it was picked from beyond the location radius, else null. */
  currentSiteDistance: number | null;
  currentLocation: { latitude: number; longitude: number } | null;
  currentPhoto: Blob | null;
  currentPhotoDataUrl: string | null;
  currentRecognitionResult: MeterResult | OffsiteResult | null;
  /** The Idempotency-Key of the held photo's upload: one per capture, so a repeat is one reading. */
  currentUploadKey: string | null;
}

export const signInState: SignInState = {
  currentUser: null,
  userRole: null,
  userProjectId: null,
  currentProject: null,
};

export const captureState: CaptureState = {
  currentSiteId: null,
  currentSiteDistance: null,
  currentLocation: null,
  currentPhoto: null,
  currentPhotoDataUrl: null,
  currentRecognitionResult: null,
  currentUploadKey: null,
};

/** The ended sign-in awaiting the next, and how many sign-ins have ended in this run. */
export const endedSignInState: { ended: EndedSignIn | null; endings: number } = { ended: null, endings: 0 };

export const deviceState: { deviceId: string | null } = { deviceId: null };

/** Logout: nobody signed in, no project entered. */
export function clearSignInState(): void {
  signInState.currentUser = null;
  signInState.userRole = null;
  signInState.userProjectId = null;
  signInState.currentProject = null;
}
