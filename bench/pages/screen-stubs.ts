// What a bench page gives the chat screen in place of the app's host and navigator: no
// local files to show and nowhere to go.
export const stubHost = {
  localFileUrls: { acquire: () => ({ url: Promise.resolve(""), release() {} }) },
};

export const stubNavigator = {
  push: async () => undefined,
  pop() {},
  replace: async () => undefined,
  canPop: () => false,
};
