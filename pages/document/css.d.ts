// Style sheets the pages import for their side effect: the bundler adds them to the page's sheet.
declare module '*.css';
