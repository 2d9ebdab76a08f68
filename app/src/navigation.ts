/** Pages of the root stack and their parameters. */
export type RootStackParamList = {
  Home: undefined;
  Pair: { payload?: string } | undefined;
  Scan: undefined;
  Runs: { agentId: string };
  RunDetail: { agentId: string; runId: string };
  Events: undefined;
};

export type PageName = keyof RootStackParamList;
