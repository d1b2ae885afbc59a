// Entry of the challenge screen.
