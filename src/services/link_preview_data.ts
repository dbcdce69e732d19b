// The app's side of the page data reader, shared with the link-preview edge function.
export * from '../../supabase/functions/_shared/link_preview_data';
