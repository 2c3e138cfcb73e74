import { lazy, Suspense, useState, type ComponentProps } from 'react';

import type PaperDatePickerModal from './date-picker-view';

type DatePickerModalProps = ComponentProps<typeof PaperDatePickerModal>;

// The date picker (with its calendars and their texts) is loaded the first time it is opened, not
// with the first screen.
const DatePickerView = lazy(() => import('./date-picker-view'));

export function DatePickerModal(props: DatePickerModalProps) {
  const [opened, setOpened] = useState(props.visible);
  if (props.visible && !opened) setOpened(true);
  if (!opened) return null;
  return (
    <Suspense fallback={null}>
      <DatePickerView {...props} />
    </Suspense>
  );
}
