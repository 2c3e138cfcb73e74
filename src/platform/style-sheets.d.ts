// Style sheets imported for their effect by web-only modules; the web bundler puts them in the page.
declare module '*.css';
