// The pages' part of the theme, fetched with the first page past the login page (app-router.tsx).
import './page-theme.css';
