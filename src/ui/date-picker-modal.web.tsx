import { lazy, Suspense, type ComponentProps } from 'react';

import type PaperDatePickerModal from './date-picker-view';

type DatePickerModalProps = ComponentProps<typeof PaperDatePickerModal>;

// The date picker (with its calendars and their texts) is loaded with the form that uses it, not
// with the first screen. It is mounted, closed, as soon as the form is: a picker first mounted at
// the moment it opens inside a dialog's portal was seen not to show at all.
const DatePickerView = lazy(() => import('./date-picker-view'));

export function DatePickerModal(props: DatePickerModalProps) {
  return (
    <Suspense fallback={null}>
      <DatePickerView {...props} />
    </Suspense>
  );
}
