import * as React from 'react';
import type { FrameScheduler } from '../../providers/video_provider';

// React keeps its hooks dispatcher set only while it renders; a store notified then would make React
// update another component mid-render, so such notifications wait for the end of that render.
type Internals = { H?: unknown };
const internals = (React as unknown as Record<string, Internals | undefined>)
  .__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE;

export const reactFrameScheduler: FrameScheduler = {
  inFrame: () => internals?.H != null,
  afterFrame: (callback) => queueMicrotask(callback),
};
