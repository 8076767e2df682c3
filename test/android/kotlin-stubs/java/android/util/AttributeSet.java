package android.util;
// Only the type, for the overloads that take one.
public interface AttributeSet {}
