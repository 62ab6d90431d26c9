export const colors = {
  bar: '#d9363e',
  barText: '#ffffff',
  drawer: '#2b2f36',
  drawerText: '#f2f2f2',
  page: '#f4f4f4',
  text: '#333333',
  muted: '#888888',
  accent: '#ed5a40',
  price: '#ff7a00',
  line: '#e2e2e2',
} as const;
