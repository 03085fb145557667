// The binder creation form is loaded when first opened: its date pickers stay out of the home
// page's first paint.
import { lazyPage } from '../core/ui/lazy_page.tsx';

export const LazyUserBirthBasisPage = lazyPage(async () => (await import('./user_date_basis.tsx')).UserBirthBasisPage);
