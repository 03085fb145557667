// The day calendar is loaded when first opened: its calendar, dialog and date code stay out of
// the home page's first paint.
import { lazyPage } from '../core/ui/lazy_page.tsx';

export const LazyCalendarPage2 = lazyPage(async () => (await import('./days_screen.tsx')).CalendarPage2);
