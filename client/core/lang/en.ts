// The page's own English texts (never selected).
export default {
  app: { name: 'Photo album cloud desktop' },
};
