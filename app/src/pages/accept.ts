// Entry of the accept screen.
