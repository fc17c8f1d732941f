// Records shared by the agent's modules and the screens that use them.
